import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { existsSync, readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { securityHeaders } from './security_headers.ts';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder of the built app (app/dist by default). */
  staticDir?: string;
  /** Folder for the database and other service files. */
  dataDir?: string;
  /** Access log line writer; query strings are never passed to it. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const here = fileURLToPath(new URL('.', import.meta.url));
export const defaultStaticDir = resolve(here, '../../app/dist');
export const defaultDataDir = resolve(here, '../data');

export function createApp(options: ServerOptions = {}): Hono {
  const staticDir = options.staticDir ?? defaultStaticDir;
  const log = options.log ?? ((line: string) => console.log(line));
  const app = new Hono();

  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // The path only: query strings carry tokens and enciphered parameters.
    log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${(performance.now() - started).toFixed(1)}ms`);
  });
  app.use('*', securityHeaders);

  const root = relative(process.cwd(), staticDir) || '.';
  app.use('/*', serveStatic({ root }));
  // Client-side routes fall back to the app's page.
  app.get('*', (c) => {
    const index = resolve(staticDir, 'index.html');
    if (!existsSync(index)) return c.text('The app is not built yet: run npm run build.', 503);
    return c.html(readFileSync(index, 'utf8'));
  });
  return app;
}

export function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const app = createApp(options);
  const host = options.host ?? '127.0.0.1';
  return new Promise((resolvePromise) => {
    const server = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host }, (info: AddressInfo) => {
      const url = `http://${host.includes(':') ? `[${host}]` : host}:${info.port}`;
      resolvePromise({
        url,
        port: info.port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
