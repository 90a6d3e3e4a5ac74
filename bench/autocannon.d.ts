// The few parts of autocannon 8 (which ships no types) that the benchmarks use.
declare module 'autocannon' {
  interface Histogram {
    average: number
    p50: number
    p99: number
    total: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    throughput: Histogram
    '2xx': number
    non2xx: number
    errors: number
    timeouts: number
  }
  interface Options {
    url: string
    connections?: number
    duration?: number
    requests?: Array<Record<string, unknown>>
  }
  export default function autocannon(opts: Options): Promise<Result>
}
