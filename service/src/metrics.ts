import client from 'prom-client';

/**
 * The process's metrics, in the Prometheus text format at GET /metrics. One registry per process:
 * the pieces that count (tool runs, queues, streams, the database) are process-wide themselves.
 */
export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, prefix: 'skyro_' });

const seconds = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300];

const requests = new client.Histogram({
  name: 'skyro_request_duration_seconds',
  help: 'Requests by operation ("App.Users.SendCode", or the route for other paths) and outcome',
  labelNames: ['operation', 'outcome'] as const,
  buckets: seconds,
  registers: [registry],
});

export function observeRequest(operation: string, outcome: string, elapsedSeconds: number): void {
  requests.observe({ operation, outcome }, elapsedSeconds);
}

export type QueueName = 'ocr' | 'documents' | 'recognition';
/** What a queue tells the metrics; asked at each scrape. */
export interface QueueState {
  waiting: number;
  running: number;
}
const queues = new Map<QueueName, () => QueueState | Promise<QueueState>>();

/** The queue `name` answers its state through `state` from now on (the last one registered wins). */
export function reportQueue(name: QueueName, state: () => QueueState | Promise<QueueState>): void {
  queues.set(name, state);
}

const queueStates = async () =>
  Promise.all([...queues].map(async ([name, state]) => [name, await Promise.resolve(state()).catch(() => undefined)] as const));

new client.Gauge({
  name: 'skyro_queue_waiting',
  help: 'Jobs waiting in a queue',
  labelNames: ['queue'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    for (const [queue, s] of await queueStates()) if (s) this.set({ queue }, s.waiting);
  },
});
new client.Gauge({
  name: 'skyro_queue_running',
  help: 'Jobs of a queue running now',
  labelNames: ['queue'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    for (const [queue, s] of await queueStates()) if (s) this.set({ queue }, s.running);
  },
});
const queueWaits = new client.Histogram({
  name: 'skyro_queue_wait_seconds',
  help: 'Time a job waited in its queue before it ran',
  labelNames: ['queue'] as const,
  buckets: seconds,
  registers: [registry],
});

export function observeQueueWait(queue: QueueName, elapsedSeconds: number): void {
  queueWaits.observe({ queue }, elapsedSeconds);
}

const toolRuns = new client.Histogram({
  name: 'skyro_tool_run_seconds',
  help: 'Outside tool runs by tool and outcome (ok, failed, timeout, missing, refused, aborted)',
  labelNames: ['tool', 'outcome'] as const,
  buckets: seconds,
  registers: [registry],
});

export function observeToolRun(tool: string, outcome: string, elapsedSeconds: number): void {
  toolRuns.observe({ tool, outcome }, elapsedSeconds);
}

const streams = new client.Gauge({
  name: 'skyro_event_streams_open',
  help: 'Server-sent event streams open now, by stream',
  labelNames: ['stream'] as const,
  registers: [registry],
});

/** Counts a stream as open until the returned function is called (once). */
export function openStream(stream: string): () => void {
  streams.inc({ stream });
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    streams.dec({ stream });
  };
}

export interface PoolState {
  total: number;
  idle: number;
  waiting: number;
}
let poolState: (() => PoolState) | undefined;

/** The open database answers its connection pool's state (the last one opened in the process). */
export function reportPool(state: () => PoolState): void {
  poolState = state;
}

new client.Gauge({
  name: 'skyro_db_pool_connections',
  help: 'Database connections: total, idle, and requests waiting for one',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.reset();
    const s = poolState?.();
    if (!s) return;
    this.set({ state: 'total' }, s.total);
    this.set({ state: 'idle' }, s.idle);
    this.set({ state: 'waiting' }, s.waiting);
  },
});
const transactionWaits = new client.Histogram({
  name: 'skyro_db_transaction_wait_seconds',
  help: 'Time a transaction waited for its connection and its lock before its work began',
  buckets: seconds,
  registers: [registry],
});

export function observeTransactionWait(elapsedSeconds: number): void {
  transactionWaits.observe(elapsedSeconds);
}
