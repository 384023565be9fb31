import cluster from 'node:cluster'
import client from 'prom-client'
import { registry } from './registry.ts'

// With several server processes one scrape must see the whole server. The
// process that gets "/metrics" asks the supervising process, which gathers
// every server process's registry (prom-client's AggregatorRegistry: counters
// and histograms summed, lag averaged) and answers the one that asked. One
// address to scrape, behind the same port and the same access rule, instead
// of a port per process that a scraper would have to know of.

const ASK = 'yuecheng:metrics?'
const ANSWER = 'yuecheng:metrics!'
const WAIT_MS = 6000

interface Answer {
  type: typeof ANSWER
  id: number
  text?: string
  error?: string
}

/** In the supervisor: answers server processes that ask for the whole server's metrics. */
export function answerClusterScrapes(): void {
  const aggregator = new client.AggregatorRegistry()
  cluster.on('message', (worker, message: { type?: string; id: number }) => {
    if (message?.type !== ASK) return
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text } satisfies Answer),
      (err: Error) => worker.send({ type: ANSWER, id: message.id, error: err.message } satisfies Answer),
    )
  })
}

let listening = false
let next = 0
const waiting = new Map<number, (a: Answer) => void>()

/** In a server process: hands this process's registry to the supervisor's gathering. */
export function joinClusterScrapes(): void {
  if (listening || !cluster.isWorker) return
  listening = true
  // Constructing one adds the listener that answers the supervisor's gathering.
  new client.AggregatorRegistry()
  client.AggregatorRegistry.setRegistries([registry])
  process.on('message', (message: Answer) => {
    if (message?.type === ANSWER) waiting.get(message.id)?.(message)
  })
}

/** The whole server's metrics, as the supervisor gathered them. */
export function clusterScrape(): Promise<string> {
  const id = next++
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      reject(new Error('the supervising process did not answer'))
    }, WAIT_MS)
    waiting.set(id, (answer) => {
      clearTimeout(timer)
      waiting.delete(id)
      if (answer.text !== undefined) resolve(answer.text)
      else reject(new Error(answer.error ?? 'no metrics'))
    })
    process.send!({ type: ASK, id })
  })
}
