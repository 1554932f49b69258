/**
 * Sharing scarce slots (tool runs, recognition workers) between users: the one rule every queue of
 * the service follows, and the in-process slot pool built on it.
 */

/** The refusal when a user already has as much waiting as a queue takes, or waited too long. */
export const queueFullText = '当前排队任务较多，请稍后再试';

/** A user's queue is full: refused before it waits. */
export class QueueFullError extends Error {
  constructor() {
    super(queueFullText);
  }
}

/** Waited past the queue's bound on waiting: refused without running. */
export class QueueWaitError extends Error {
  constructor() {
    super(queueFullText);
  }
}

export interface Waiter {
  userId: string;
  /** Arrival order: lower came first. */
  order: number;
}

/**
 * Who goes next. A user below `share` running slots goes before any user at or above it (one user gets
 * at most its share while others wait); among those, the user with the fewest running goes first, then
 * the one whose last turn is longest ago (`lastTurn`, users never served first), so users take turns
 * (round robin); ties go to the longest waiting. Each user's own work keeps its order.
 */
export function nextFair<W extends Waiter>(
  waiting: Iterable<W>,
  running: ReadonlyMap<string, number>,
  share: number,
  lastTurn: ReadonlyMap<string, number> = new Map(),
): W | undefined {
  let best: W | undefined;
  let bestKey: number[] | undefined;
  for (const w of waiting) {
    const r = running.get(w.userId) ?? 0;
    const key = [r >= share ? 1 : 0, r, lastTurn.get(w.userId) ?? -Infinity, w.order];
    if (!bestKey || before(key, bestKey)) {
      best = w;
      bestKey = key;
    }
  }
  return best;
}

function before(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
}

/**
 * What a queue holds for each user across every process on the database: `enter` counts the user's
 * entries and adds one in a single transaction, so several processes cannot pass the bound together.
 */
export interface QueueLedger {
  /** An entry id, or undefined when the user already holds `max` live entries of `queue`. */
  enter(queue: string, userId: string, max: number, now: number, staleBefore: number): Promise<string | undefined>;
  leave(id: string): Promise<void>;
}

/** A ledger for one process alone (tests, and a service without a database to share). */
export function memoryLedger(): QueueLedger {
  const entries = new Map<string, { queue: string; userId: string; at: number }>();
  let next = 0;
  return {
    async enter(queue, userId, max, now, staleBefore) {
      let held = 0;
      for (const [id, e] of entries) {
        if (e.at < staleBefore) entries.delete(id);
        else if (e.queue === queue && e.userId === userId) held++;
      }
      if (held >= max) return undefined;
      const id = String(++next);
      entries.set(id, { queue, userId, at: now });
      return id;
    },
    async leave(id) {
      entries.delete(id);
    },
  };
}

export interface FairSlotsOptions {
  /** The queue's name in the ledger. */
  name: string;
  /** Runs at once in this process. */
  slots: number;
  /** Slots one user may hold while others wait. */
  share: number;
  /** Waiting and running entries one user may hold, over every process. */
  maxPerUser: number;
  /** How long a request may wait for a slot before it is refused. */
  maxWaitMs: number;
  /** How long a run may take at most; an entry older than a wait and a run is a dead process's. */
  maxRunMs: number;
  ledger: QueueLedger;
  now?: () => number;
  /** Starts a timer and answers its cancel (tests pass fake ones). */
  timer?: (fn: () => void, ms: number) => () => void;
  /** Told of each start with the work's kind and how long it waited (metrics). */
  onStart?: (kind: string, waitedMs: number) => void;
}

/** What a queue holds right now, for health and metrics readers. */
export interface QueueSnapshot {
  name: string;
  slots: number;
  running: number;
  waiting: number;
  users: number;
  /** How long the longest waiter has waited, in milliseconds (0 when none waits). */
  longestWaitMs: number;
}

interface Pending extends Waiter {
  kind: string;
  since: number;
  start: () => void;
  cancelTimer: () => void;
}

const defaultTimer = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
};

/**
 * Slots of one process (each tool run is CPU-heavy and local), given out by `nextFair`, with each
 * user's entries bounded over all processes through the ledger and a bound on waiting.
 */
export class FairSlots {
  private readonly waiting = new Set<Pending>();
  private readonly running = new Map<string, number>();
  private readonly runningByKind = new Map<string, number>();
  /** When each user last got a slot, in grants; forgotten once the user has nothing here. */
  private readonly lastTurn = new Map<string, number>();
  private grants = 0;
  private inUse = 0;
  private arrivals = 0;
  private readonly now: () => number;
  private readonly timer: (fn: () => void, ms: number) => () => void;

  constructor(private readonly o: FairSlotsOptions) {
    this.now = o.now ?? Date.now;
    this.timer = o.timer ?? defaultTimer;
  }

  /**
   * Runs `work` in a slot when the user's turn comes; throws QueueFullError or QueueWaitError instead.
   * `kind` only labels the work for `state` (OCR, documents): every kind shares the slots.
   */
  async run<T>(userId: string, work: () => Promise<T>, kind = 'work'): Promise<T> {
    const now = this.now();
    const entry = await this.o.ledger.enter(this.o.name, userId, this.o.maxPerUser, now, now - this.o.maxWaitMs - this.o.maxRunMs);
    if (entry === undefined) throw new QueueFullError();
    try {
      await this._slot(userId, kind);
      this.runningByKind.set(kind, (this.runningByKind.get(kind) ?? 0) + 1);
      try {
        return await work();
      } finally {
        this.runningByKind.set(kind, (this.runningByKind.get(kind) ?? 1) - 1);
        const left = (this.running.get(userId) ?? 1) - 1;
        if (left > 0) this.running.set(userId, left);
        else {
          this.running.delete(userId);
          if (![...this.waiting].some((w) => w.userId === userId)) this.lastTurn.delete(userId);
        }
        this.inUse--;
        this._startNext();
      }
    } finally {
      await this.o.ledger.leave(entry).catch(() => undefined);
    }
  }

  private _slot(userId: string, kind: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const pending: Pending = {
        userId,
        kind,
        order: this.arrivals++,
        since: this.now(),
        start: resolve,
        cancelTimer: () => undefined,
      };
      pending.cancelTimer = this.timer(() => {
        if (this.waiting.delete(pending)) reject(new QueueWaitError());
      }, this.o.maxWaitMs);
      this.waiting.add(pending);
      this._startNext();
    });
  }

  private _startNext(): void {
    while (this.inUse < this.o.slots) {
      const next = nextFair(this.waiting, this.running, this.o.share, this.lastTurn);
      if (!next) return;
      this.lastTurn.set(next.userId, this.grants++);
      this.waiting.delete(next);
      next.cancelTimer();
      this.o.onStart?.(next.kind, this.now() - next.since);
      this.inUse++;
      // Counted as running before the next choice, so one user's burst does not take every slot.
      this.running.set(next.userId, (this.running.get(next.userId) ?? 0) + 1);
      next.start();
    }
  }

  /** Work of one kind waiting and running in this process. */
  state(kind: string): { waiting: number; running: number } {
    let waiting = 0;
    for (const w of this.waiting) if (w.kind === kind) waiting++;
    return { waiting, running: this.runningByKind.get(kind) ?? 0 };
  }

  snapshot(): QueueSnapshot {
    const now = this.now();
    let longest = 0;
    const users = new Set<string>();
    for (const w of this.waiting) {
      longest = Math.max(longest, now - w.since);
      users.add(w.userId);
    }
    return { name: this.o.name, slots: this.o.slots, running: this.inUse, waiting: this.waiting.size, users: users.size, longestWaitMs: longest };
  }
}
