import { serve } from '@hono/node-server';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { SmsSender } from './accounts/sms_sender.ts';
import { DevSmsSender } from './accounts/sms_sender.ts';
import { HttpSmsSender } from './accounts/http_sms_sender.ts';
import { createProtocolHandler } from './api/protocol.ts';
import type { ServiceConfig } from './config.ts';
import { loadConfig } from './config.ts';
import { compressLargeReplies } from './compression.ts';
import { sendFileReplies } from './file_replies.ts';
import { createPages } from './pages.ts';
import { createPhoneRemoteRoutes } from './remote/phone_remote.ts';
import { createScriptSavesRoutes } from './script_saves/script_saves.ts';
import { securityHeaders } from './security_headers.ts';
import { staticFiles } from './static_files.ts';
import { openRepository, openSqliteRepository, type Repository } from './store/repository.ts';
import type { Fetch } from './wechat_relay.ts';
import { createWechatRelay } from './wechat_relay.ts';
import { bucketObjects } from './recognition/bucket_objects.ts';
import type { ObjectSource } from './recognition/recognition_service.ts';
import { chooseEngine, noObjects, RecognitionService } from './recognition/recognition_service.ts';
import type { RecognitionEngine } from './recognition/engine.ts';
import { bucketMount, createBucket } from './object_storage/bucket.ts';
import { defaultObjectRoot, ObjectStore, type ObjectStorage } from './object_storage/object_store.ts';
import { S3Objects } from './object_storage/s3_objects.ts';
import { type Log, type RequestScope, requestScope } from './log.ts';
import { observeRequest } from './metrics.ts';
import { createOperatingRoutes } from './operating.ts';
import { isLoopbackHost } from './startup_checks.ts';
import { delegatedCgroup } from './tools/run_cgroup.ts';
import { confinementFor, ToolRunner } from './tools/run_tool.ts';
import { toolSlotsFor } from './api/extraction.ts';
import type { FairSlots } from './queues/fair_queue.ts';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder of the built app (app/dist by default). */
  staticDir?: string;
  /** Folder for the database and other service files. */
  dataDir?: string;
  /** Log line writer; query strings are never passed to it. */
  log?: Log;
  /** Configuration; read from the data folder (or SKYRO_CONFIG) when absent. */
  config?: ServiceConfig;
  /** PostgreSQL connection string; the embedded SQLite database in the data folder when absent. */
  databaseUrl?: string;
  /** A store opened by the caller, who then also closes it. */
  repository?: Repository;
  /** Where sign-in codes go; the development sender (log and outbox file) by default. */
  smsSender?: SmsSender;
  /** The HTTP client of the WeChat relay (tests inject one; nothing else should). */
  fetch?: Fetch;
  /** Clock in milliseconds since 1970. */
  now?: () => number;
  /** Runs the speech-recognition tasks; one is made (and started) from the configuration when absent. */
  recognition?: RecognitionService;
  /** The engine behind the tasks; chosen by the configuration when absent. */
  recognitionEngine?: RecognitionEngine;
  /** Where the audio of our own object URLs is on disk (the bucket's files by default). */
  objectSource?: ObjectSource;
  /** Runs the outside tools; one is made for the listening address and the configuration when absent. */
  tools?: ToolRunner;
  /** The OCR and document tools' slots; made from the configuration when absent. */
  toolSlots?: FairSlots;
  /** Where the bucket's objects live; from the configuration when absent. */
  objects?: ObjectStorage;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const here = fileURLToPath(new URL('.', import.meta.url));
export const defaultStaticDir = resolve(here, '../../app/dist');
export const defaultDataDir = resolve(here, '../data');

/** The path the app's service base URL points at. */
export const serviceBasePath = '/api/';

export function createApp(options: ServerOptions = {}): Hono {
  const staticDir = options.staticDir ?? defaultStaticDir;
  const dataDir = options.dataDir ?? defaultDataDir;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const config = withCodeSecret(options.config ?? loadConfig(dataDir), dataDir);
  const repo = options.repository ?? openSqliteRepository(join(dataDir, 'skyro.db'));
  const sms =
    options.smsSender ??
    (config.smsGateway.kind === 'http'
      ? new HttpSmsSender(config.smsGateway, options.fetch ?? fetch, now)
      : new DevSmsSender(join(dataDir, 'sms_outbox.jsonl'), log, now));
  const objects = options.objects ?? objectStorageFor(config, dataDir);
  const tools = options.tools ?? toolRunnerFor(config, options.host ?? '127.0.0.1', dataDir);
  const app = new Hono();

  app.use('*', async (c, next) => {
    const started = performance.now();
    const given = c.req.header('x-request-id');
    const scope: RequestScope = { reqId: given && requestIdForm.test(given) ? given : randomUUID() };
    await requestScope.run(scope, async () => {
      await next();
      c.header('X-Request-Id', scope.reqId);
      const ms = performance.now() - started;
      const status = c.res.status;
      observeRequest(scope.op ?? routeOf(c.req.method, c.req.path), scope.outcome ?? statusClass(status), ms / 1000);
      // The path only: query strings carry tokens and enciphered parameters.
      log(`${c.req.method} ${c.req.path} ${status} ${ms.toFixed(1)}ms`, 'info', { method: c.req.method, path: c.req.path, status, ms: Math.round(ms * 10) / 10 });
    });
  });
  app.use('*', securityHeaders);
  for (const prefix of ['/api/*', '/api', '/wechat/*']) {
    app.use(prefix, async (c, next) => {
      c.header('Cache-Control', 'no-store');
      await next();
    });
  }
  // The protocol's replies are Base64 ciphertext: Brotli gains little on them and costs more than it saves.
  const enciphered = (c: Context) => c.req.method === 'POST' && (c.req.path === serviceBasePath || c.req.path === '/api');
  for (const prefix of ['/api/*', '/api']) app.use(prefix, compressLargeReplies({ skip: enciphered }));

  const recognition =
    options.recognition ??
    createRecognition({
      ...options,
      config,
      repository: repo,
      now,
      log,
      tools,
      objectSource: options.objectSource ?? bucketObjects(objects, config.objectStorage.publicEndpoint),
    });
  const toolSlots = options.toolSlots ?? toolSlotsFor(config, repo.queues);
  const protocol = createProtocolHandler({ config, repo, sms, now, log, objects, recognition, tools, toolSlots });
  app.post(serviceBasePath, protocol);
  app.post('/api', protocol);

  app.route(`${serviceBasePath}remote`, createPhoneRemoteRoutes({ repo, now, config }));
  app.route(`${serviceBasePath}scripts`, createScriptSavesRoutes({ repo, now, config }));
  const secure = (c: Context) =>
    new URL(c.req.url).protocol === 'https:' || (config.trustProxy && c.req.header('x-forwarded-proto')?.split(',')[0]?.trim() === 'https');
  app.route('/wechat', createWechatRelay({ config, repo, fetch: options.fetch ?? fetch, now, log, apiPath: serviceBasePath, secure }));
  app.route('/', createOperatingRoutes({ config, repo, objects, tools }));
  app.route('/', createPages(serviceBasePath));
  app.route(bucketMount, createBucket({ config, repo, objects, now, log }));
  // Shares are taken by the app's service worker; before it is installed the app opens without them.
  app.post('/share-target', (c) => c.redirect('/', 303));

  // Nothing else lives under the service's own paths; the app's page must not answer for them.
  for (const prefix of ['/api', '/api/*', '/cos/*']) {
    app.all(prefix, (c) => c.json({ ret: 404, data: '', msg: '接口不存在' }, c.req.method === 'POST' ? 404 : 405));
  }

  // The built app; its screens' paths fall back to its page, other missing files are 404s.
  app.use('/*', staticFiles(staticDir));
  return app;
}

// An id a proxy in front gave the request is kept when it looks like one; otherwise ours.
const requestIdForm = /^[A-Za-z0-9._:-]{1,64}$/;
const statusClass = (status: number) => `${Math.floor(status / 100)}xx`;

/** The metrics' name of a request that is not a protocol call: its kind of path, never the path itself. */
function routeOf(method: string, path: string): string {
  if (path.startsWith(`${bucketMount}/`)) return `${method} ${bucketMount}`;
  if (path.startsWith(`${serviceBasePath}remote/`)) return `${method} ${serviceBasePath}remote`;
  if (path.startsWith('/wechat/')) return `${method} /wechat`;
  if (['/healthz', '/readyz', '/metrics', '/share-target'].includes(path)) return `${method} ${path}`;
  if (path.startsWith('/api')) return `${method} /api`;
  return `${method} static`;
}

/** Where the objects live: the configured bucket, else the folder. */
export function objectStorageFor(config: ServiceConfig, dataDir: string): ObjectStorage {
  return config.objectStorage.s3.bucket ? new S3Objects(config.objectStorage.s3) : new ObjectStore(config.objectStorage.dir || defaultObjectRoot(dataDir));
}

/**
 * The configuration with a code secret: the configured one, else the one generated into the data
 * folder at first start (kept there, so codes sent before a restart still work).
 */
export function withCodeSecret(config: ServiceConfig, dataDir: string): ServiceConfig {
  if (config.codeSecret) return config;
  const path = join(dataDir, 'code_secret');
  if (!existsSync(path)) {
    mkdirSync(dataDir, { recursive: true });
    // Written aside and linked into place: of several processes starting at once, one wins and the
    // others read its secret, never a half-written file.
    const draft = `${path}.${process.pid}`;
    writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
    try {
      linkSync(draft, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(draft);
    }
  }
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${path} holds no usable secret; delete it to have a new one made`);
  return { ...config, codeSecret: secret };
}

/**
 * The tool runner of a service listening on `host`: sandboxed where bubblewrap works, else
 * unconfined on loopback (or where the configuration allows it) and refused beyond it. The data and
 * object folders are kept out of the sandbox.
 */
export function toolRunnerFor(config: ServiceConfig, host: string, dataDir: string): ToolRunner {
  return new ToolRunner(
    confinementFor(isLoopbackHost(host), config.allowUnsandboxedTools),
    {
      memoryBytes: config.textExtraction.toolMemoryMegabytes * 1024 * 1024,
      runMemoryBytes: config.textExtraction.toolRunMemoryMegabytes * 1024 * 1024,
      processes: config.textExtraction.toolProcesses,
    },
    [dataDir, config.objectStorage.dir || defaultObjectRoot(dataDir)],
    delegatedCgroup(config.textExtraction.toolCgroup),
  );
}

/** The recognition service of one process, started: it picks up tasks left waiting by an earlier run. */
export function createRecognition(
  o: ServerOptions & { config: ServiceConfig; repository: Repository; now: () => number; log: Log; tools: ToolRunner },
): RecognitionService {
  const service = new RecognitionService({
    store: Promise.resolve(o.repository.tasks),
    config: o.config.recognition,
    engine: o.recognitionEngine ?? chooseEngine(o.config.recognition, o.tools),
    objects: o.objectSource ?? noObjects,
    tools: o.tools,
    now: o.now,
    log: o.log,
  });
  service.start();
  return service;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? defaultDataDir;
  const config = options.config ?? loadConfig(dataDir);
  const ownsRepository = !options.repository;
  const repository = options.repository ?? (await openRepository(dataDir, options.databaseUrl));
  const host = options.host ?? '127.0.0.1';
  const tools = options.tools ?? toolRunnerFor(config, host, dataDir);
  const objects = options.objects ?? objectStorageFor(config, dataDir);
  const recognition =
    options.recognition ??
    createRecognition({
      ...options,
      config,
      repository,
      tools,
      now: options.now ?? Date.now,
      log: options.log ?? ((l) => console.log(l)),
      objectSource: options.objectSource ?? bucketObjects(objects, config.objectStorage.publicEndpoint),
    });
  const app = createApp({ ...options, dataDir, config, repository, recognition, tools, objects });
  return new Promise((resolvePromise) => {
    const server = serve({ fetch: sendFileReplies(app.fetch), port: options.port ?? 0, hostname: host }, (info: AddressInfo) => {
      const url = `http://${host.includes(':') ? `[${host}]` : host}:${info.port}`;
      resolvePromise({
        url,
        port: info.port,
        close: async () => {
          await new Promise<void>((done) => {
            server.close(() => done());
            // Idle keep-alive connections would hold close() open until they time out.
            (server as Server).closeIdleConnections?.();
          });
          if (!options.recognition) await recognition.stop();
          if (ownsRepository) await repository.close();
        },
      });
    });
  });
}
