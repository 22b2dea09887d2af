// The part of autocannon's programmatic interface that the benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  export interface Request {
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options extends Request {
    url: string;
    method?: 'GET' | 'POST';
    connections?: number;
    duration?: number;
    /** Requests per second over all connections; unlimited when left out. */
    overallRate?: number;
    /** Each request may be rewritten just before it is sent. */
    requests?: { setupRequest(request: Request): Request }[];
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    statusCodeStats: Record<string, { count: number }>;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
