import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { loadConfig } from './config.ts';
import { batchedLog } from './log.ts';
import { defaultDataDir, startServer } from './server.ts';

const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.DATA_DIR || defaultDataDir);
mkdirSync(dataDir, { recursive: true });

const config = loadConfig(dataDir);
const databaseUrl = process.env.DATABASE_URL || undefined;
const logger = batchedLog();
process.on('exit', logger.flush);

const server = await startServer({
  port,
  host,
  staticDir: process.env.STATIC_DIR || undefined,
  dataDir,
  config,
  databaseUrl,
  log: logger.log,
});
console.log(`Skyro提词器 service listening. Open ${server.url}/ in a browser.`);
console.log(`Data: ${databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${dataDir}`}; sign-in codes go to this log and ${resolve(dataDir, 'sms_outbox.jsonl')}.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
