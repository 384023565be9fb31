import client from 'prom-client'

// The one registry of this process's metrics. It is not prom-client's global
// one, so nothing a library registers there reaches the scrape unasked.

export const registry = new client.Registry()

let processMetrics = false

/** Node's own metrics (event-loop lag, heap, CPU, handles, GC), once per process. */
export function collectProcessMetrics(): void {
  if (processMetrics) return
  processMetrics = true
  client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })
}
