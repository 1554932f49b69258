import { startServer } from './server.ts';

const port = Number.parseInt(process.env.PORT ?? '8080', 10);
const host = process.env.HOST ?? '127.0.0.1';

const server = await startServer({
  port,
  host,
  staticDir: process.env.STATIC_DIR || undefined,
  dataDir: process.env.DATA_DIR || undefined,
});
console.log(`Skyro提词器 service listening. Open ${server.url}/ in a browser.`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
