/*
 * Loads one URL with autocannon and reduces the outcome to throughput, latency percentiles and
 * failure counts.
 */
import autocannon from 'autocannon'

/**
 * Latencies are in milliseconds; reqPerS is the mean of autocannon's per-second samples.
 */
export interface LoadFigures {
  reqPerS: number
  p50: number
  p99: number
  errors: number
  non2xx: number
}

/** 200 connections on loopback for 10 s against one endpoint. */
export async function load(url: string, seconds = 10, connections = 200): Promise<LoadFigures> {
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json;charset=UTF-8' },
  })
  return {
    reqPerS: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  }
}
