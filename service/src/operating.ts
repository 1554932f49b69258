import { createHash, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import { Hono } from 'hono';
import { clientAddress, isLoopback } from './access/client_address.ts';
import type { ServiceConfig } from './config.ts';
import { registry } from './metrics.ts';
import type { ObjectStorage } from './object_storage/object_store.ts';
import { schemaVersion } from './store/migrations.ts';
import type { Repository } from './store/repository.ts';
import type { ToolRunner } from './tools/run_tool.ts';

export interface OperatingDeps {
  config: ServiceConfig;
  repo: Repository;
  objects: ObjectStorage;
  tools: ToolRunner;
}

/** A check that has not answered by then counts as failed: a load balancer must hear at once. */
const checkTimeoutMs = 800;

async function within<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${checkTimeoutMs} ms`)), checkTimeoutMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

type Check = { ok: true; [detail: string]: unknown } | { ok: false; error: string };

async function check(work: () => Promise<Record<string, unknown>>): Promise<Check> {
  try {
    return { ok: true, ...(await within(work())) };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

const sameSecret = (given: string, token: string) => {
  // Hashed first: equal lengths for timingSafeEqual, and nothing learnt from the length.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
};

/** Whether the caller may read the metrics: loopback, or the configured bearer token. */
export function mayReadMetrics(c: Context, config: ServiceConfig): boolean {
  const token = config.metrics.token;
  const header = c.req.header('authorization') ?? '';
  if (token && header.startsWith('Bearer ') && sameSecret(header.slice('Bearer '.length), token)) return true;
  const address = clientAddress(c, config);
  return isLoopback(address) || address === 'local';
}

/**
 * GET /healthz: the process answers. GET /readyz: it can serve (database reachable and at the
 * expected schema step, object storage reachable; the sandbox's state is told). GET /metrics.
 */
export function createOperatingRoutes(deps: OperatingDeps): Hono {
  const app = new Hono();
  // Set per route: a middleware here would apply to every path of the app it is mounted on.
  const never = { 'Cache-Control': 'no-store' };

  app.get('/healthz', (c) => c.json({ status: 'ok' }, 200, never));

  app.get('/readyz', async (c) => {
    const [database, objects] = await Promise.all([
      check(async () => {
        const step = await deps.repo.db.schemaStep();
        if (step !== schemaVersion) throw new Error(`schema at step ${step}, expected ${schemaVersion}`);
        return { kind: deps.repo.kind, schemaStep: step };
      }),
      check(async () => {
        await deps.objects.reachable();
        return { kind: deps.objects.kind };
      }),
    ]);
    const confinement = deps.tools.confinement;
    const ready = database.ok && objects.ok;
    return c.json(
      { status: ready ? 'ready' : 'not ready', database, objectStorage: objects, sandbox: { state: confinement, toolsRun: confinement !== 'refused', runMemoryTotal: deps.tools.runMemoryBound } },
      ready ? 200 : 503,
      never,
    );
  });

  app.get('/metrics', async (c) => {
    if (!mayReadMetrics(c, deps.config)) {
      return c.text('metrics are served to loopback or with the configured bearer token\n', 401, { ...never, 'WWW-Authenticate': 'Bearer' });
    }
    return c.body(await registry.metrics(), 200, { ...never, 'Content-Type': registry.contentType });
  });
  return app;
}
