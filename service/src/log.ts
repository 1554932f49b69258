import { AsyncLocalStorage } from 'node:async_hooks';
import pino from 'pino';
/**
 * A line logger that writes once per turn of the event loop. Under load the access log would
 * otherwise cost a blocking write per request (stdout to a file or pipe is synchronous).
 */
export function batchedLog(write: (text: string) => void = (t) => process.stdout.write(t)): {
  log: (line: string) => void;
  flush: () => void;
} {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    log(line: string) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

export type LogLevel = 'info' | 'warn' | 'error';
/** One line of the service's log; `fields` go into a JSON line as they are (never secrets or texts). */
export type Log = (line: string, level?: LogLevel, fields?: Record<string, unknown>) => void;

/** What the lines of one request share: its id and, once known, the operation it runs. */
export interface RequestScope {
  reqId: string;
  op?: string;
  /** How the operation ended, for the metrics ("ok", "refused", "login", "error"). */
  outcome?: string;
}
export const requestScope = new AsyncLocalStorage<RequestScope>();

/**
 * The service's log. "plain" writes the lines as they are (the default on a terminal); "json" writes
 * one pino object a line with the level, the time, the request's id and operation.
 */
export function serviceLog(
  format: 'plain' | 'json',
  write: (text: string) => void = (t) => process.stdout.write(t),
): { log: Log; flush: () => void } {
  const lines = batchedLog(write);
  if (format === 'plain') return { log: (line) => lines.log(line), flush: lines.flush };
  const logger = pino(
    {
      base: { pid: process.pid },
      mixin: () => {
        const scope = requestScope.getStore();
        return scope ? { reqId: scope.reqId, ...(scope.op ? { op: scope.op } : {}) } : {};
      },
    },
    // pino's line already ends in a newline; the batch joins them without adding one.
    { write: (text: string) => lines.log(text.endsWith('\n') ? text.slice(0, -1) : text) },
  );
  return { log: (line, level = 'info', fields) => (fields ? logger[level](fields, line) : logger[level](line)), flush: lines.flush };
}

/** The format asked for, else plain on a terminal and JSON lines for a pipe or a file. */
export function logFormat(asked: string, stdoutIsTerminal = process.stdout.isTTY === true): 'plain' | 'json' {
  if (asked === 'json' || asked === 'plain') return asked;
  return stdoutIsTerminal ? 'plain' : 'json';
}
