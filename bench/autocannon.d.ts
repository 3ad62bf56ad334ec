// The few fields of autocannon's programmatic result the bench reads.
declare module 'autocannon' {
  interface Result {
    requests: { average: number }
    latency: { p50: number; p99: number }
    errors: number
    timeouts: number
    non2xx: number
  }
  function autocannon(opts: {
    url: string
    connections: number
    duration: number
    headers?: Record<string, string>
  }): Promise<Result>
  export default autocannon
}
