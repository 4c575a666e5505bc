// The part of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p97_5: number;
    p99: number;
  }
  interface Result {
    /**
     * Sampled once per second, so the percentiles describe requests per second; `total` is the
     * count over the whole run.
     */
    requests: Histogram & { total: number };
    latency: Histogram;
    throughput: Histogram;
    /**
     * Already includes `timeouts`, so adding the two counts those twice; replies outside 2xx are
     * only in `non2xx`.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    workers?: number;
    headers?: Record<string, string>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
