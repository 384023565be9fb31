// The part of autocannon's API the load bench uses (the package ships no types).
declare module 'autocannon' {
  // One shape for both sets of figures in a result, so the unit depends on the field that holds
  // it.
  interface Histogram {
    average: number
    p50: number
    p99: number
    max: number
  }
  interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    /**
     * Gets the request about to be sent and returns the one to send, so bodies can differ between
     * requests.
     */
    setupRequest?: (req: Request) => Request
  }
  interface Options {
    url: string
    connections?: number
    /**
     * In seconds.
     */
    duration?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: Request[]
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
    duration: number
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
