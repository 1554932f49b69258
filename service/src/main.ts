import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { ConfigError, loadConfig, readProcessEnvironment } from './config.ts';
import { logFormat, serviceLog } from './log.ts';
import { defaultDataDir, startServer, withCodeSecret } from './server.ts';
import { startupVerdict } from './startup_checks.ts';
import { relayClusterSignals } from './store/signals.ts';
import { openRepository } from './store/repository.ts';

/** A setting that cannot be used stops the start with its path and the reason, nothing more. */
function checked<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(`Configuration: ${e.message}`);
    process.exit(1);
  }
}

const env = checked(() => readProcessEnvironment());
const port = env.PORT;
const host = env.HOST;
const dataDir = resolve(env.DATA_DIR || defaultDataDir);
const databaseUrl = env.DATABASE_URL || undefined;
const workers = env.WORKERS;
const format = logFormat(env.SKYRO_LOG_FORMAT);
// Start-up lines: as they are on a terminal, JSON lines like the rest of the log otherwise.
const startupLog = serviceLog(format);
process.on('exit', startupLog.flush);
const say = (line: string, level: 'info' | 'warn' | 'error' = 'info') => {
  if (format === 'json') {
    startupLog.log(line, level);
    startupLog.flush();
  } else if (level === 'info') console.log(line);
  else console.error(line);
};

if (cluster.isPrimary) {
  mkdirSync(dataDir, { recursive: true });
  // Checked once, before any process listens; the secret is made here so workers all read one.
  const config = withCodeSecret(checked(() => loadConfig(dataDir)), dataDir);
  const verdict = startupVerdict(config, host);
  for (const w of verdict.warnings) say(w, 'warn');
  if (verdict.refusal) {
    say(verdict.refusal, 'error');
    process.exit(1);
  }
  if (workers === 1) await serve(true);
  else await runCluster(config);
} else {
  await serve(false);
}

/** One service process: the whole service when alone, else one of the cluster's workers. */
async function serve(alone: boolean): Promise<void> {
  const config = withCodeSecret(checked(() => loadConfig(dataDir)), dataDir);
  const logger = serviceLog(format);
  process.on('exit', logger.flush);
  const server = await startServer({
    port,
    host,
    staticDir: env.STATIC_DIR || undefined,
    dataDir,
    config,
    databaseUrl,
    log: logger.log,
  });
  if (alone) announce(server.url, config.smsGateway.kind);
  else process.send?.({ listening: server.url });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}

function announce(url: string, sms: string): void {
  say(`Skyro提词器 service listening. Open ${url}/ in a browser.`);
  const data = databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${dataDir}`;
  const codes = sms === 'dev' ? `sign-in codes go to this log and ${resolve(dataDir, 'sms_outbox.jsonl')}` : 'sign-in codes go to the SMS gateway';
  say(`Data: ${data}; ${codes}${workers > 1 ? `; ${workers} worker processes` : ''}.`);
}

/**
 * WORKERS processes on one port (the primary hands out connections in turn). Nothing the protocol
 * needs lives in one process's memory, so any worker may answer any request; a worker that dies is
 * replaced.
 */
async function runCluster(config: ReturnType<typeof loadConfig>): Promise<void> {
  // The schema is created or upgraded once here, not raced by the workers.
  await (await openRepository(dataDir, databaseUrl)).close();
  relayClusterSignals();
  let stopping = false;
  let announced = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (m: { listening?: string }) => {
      if (!m.listening || announced) return;
      if (++listening === workers) {
        announced = true;
        announce(m.listening, config.smsGateway.kind);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    say(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`, 'error');
    setTimeout(fork, 1000);
  });
  for (let i = 0; i < workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      const alive = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
      if (alive.length === 0) process.exit(0);
      let left = alive.length;
      for (const w of alive) {
        w!.once('exit', () => --left === 0 && process.exit(0));
        w!.process.kill('SIGTERM');
      }
    });
  }
}
