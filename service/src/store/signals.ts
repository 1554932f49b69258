import cluster from 'node:cluster';
import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { Q } from './tables.ts';

/**
 * Wakes listeners when a row of a channel changes, in every process on the database: PostgreSQL
 * LISTEN / NOTIFY, an in-process signal on SQLite (other processes on the file are caught by the
 * listener's own slow poll).
 */
export interface Signals {
  /** Sends within the transaction `q` when one is given, so listeners wake only after the commit. */
  notify(q: Q, channel: string, payload: string): Promise<void>;
  /**
   * Calls `listener` with each payload of `channel`. `ready` settles once notifications sent from now
   * on will arrive (it never fails: without a listening connection the listener only misses them).
   */
  listen(channel: string, listener: (payload: string) => void): { ready: Promise<void>; stop(): void };
  /** True when a notification from another process reaches this one (PostgreSQL), false on SQLite. */
  readonly crossProcess: boolean;
}

/**
 * SQLite has no notifications: a signal reaches this process's listeners, and the other workers of
 * its cluster through the primary (`relayClusterSignals`). Processes outside the cluster on the same
 * file see the change on their listeners' own slow poll.
 */
export function sqliteSignals(afterCommit: (q: Q, fn: () => void) => void): Signals {
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  if (cluster.isWorker) {
    process.on('message', (m: { skyroSignal?: [string, string] }) => {
      if (m?.skyroSignal) emitter.emit(m.skyroSignal[0], m.skyroSignal[1]);
    });
  }
  return {
    crossProcess: false,
    // After the commit: a listener in another process reads through a connection of its own.
    notify: async (q, channel, payload) =>
      afterCommit(q, () => {
        emitter.emit(channel, payload);
        if (cluster.isWorker) process.send?.({ skyroSignal: [channel, payload] });
      }),
    listen: (channel, listener) => {
      emitter.on(channel, listener);
      return { ready: Promise.resolve(), stop: () => emitter.off(channel, listener) };
    },
  };
}

/** In the cluster's primary: passes each worker's signals on to the other workers. */
export function relayClusterSignals(): void {
  cluster.on('message', (from, m: { skyroSignal?: unknown }) => {
    if (!m?.skyroSignal) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(m);
    }
  });
}

/**
 * One connection that stays in LISTEN for the process. A lost connection is opened again after a
 * second; listeners poll slowly on their own, so a press sent meanwhile is late, not lost.
 */
export class PgListener {
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private readonly emitter = new EventEmitter();
  private readonly channels = new Set<string>();
  private readonly listening = new Map<string, Promise<void>>();
  private closed = false;

  constructor(private readonly connectionString: string) {
    this.emitter.setMaxListeners(0);
  }

  listen(channel: string, fn: (payload: string) => void): { ready: Promise<void>; stop(): void } {
    this.emitter.on(channel, fn);
    let ready = this.listening.get(channel);
    if (!ready) {
      this.channels.add(channel);
      ready = this.ensure()
        .then(() => this.client?.query(`LISTEN ${pg.escapeIdentifier(channel)}`))
        .then(
          () => undefined,
          () => undefined,
        );
      this.listening.set(channel, ready);
    }
    return { ready, stop: () => this.emitter.off(channel, fn) };
  }

  private ensure(): Promise<void> {
    if (this.client || this.closed) return Promise.resolve();
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.connectionString });
      client.on('notification', (n) => this.emitter.emit(n.channel, n.payload ?? ''));
      client.on('error', () => this.drop(client));
      client.on('end', () => this.drop(client));
      try {
        await client.connect();
        for (const channel of this.channels) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
        this.client = client;
      } catch {
        await client.end().catch(() => undefined);
        this.retryLater();
      } finally {
        this.connecting = undefined;
      }
    })();
    return this.connecting;
  }

  private drop(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    void client.end().catch(() => undefined);
    this.retryLater();
  }

  private retryLater(): void {
    if (!this.closed) setTimeout(() => void this.ensure(), 1000).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.connecting;
    await this.client?.end().catch(() => undefined);
    this.client = undefined;
  }
}
