// The part of autocannon's programmatic API that the benchmark uses (the package has no types).
declare module "autocannon" {
  // One shape serves three units: milliseconds for latency, requests per second, and bytes per
  // second for throughput.
  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    /**
     * The underscore stands for the decimal point: the 97.5th percentile.
     */
    p97_5: number;
    p99: number;
    p99_9: number;
    total: number;
  }

  interface Client {
    setHeaders(headers: Record<string, string>): void;
    setRequests(
      requests: {
        method?: string;
        path?: string;
        headers?: Record<string, string>;
        body?: string;
      }[],
    ): void;
  }

  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * A number of requests to send; when set, it ends the run instead of `duration`.
     */
    amount?: number;
    pipelining?: number;
    workers?: number;
    method?: "GET" | "POST";
    headers?: Record<string, string>;
    body?: string;
    timeout?: number;
    /**
     * Called for each connection, so each can get its own headers or requests.
     */
    setupClient?: (client: Client) => void;
  }

  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    duration: number;
    /**
     * Includes the timeouts, so adding `timeouts` would count them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    "2xx": number;
    /**
     * Keyed by status code, such as "200"; a code that never came back has no entry.
     */
    statusCodeStats: Record<string, { count: number }>;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
  export type { Client, Options, Result, Histogram };
}
