// Bytes on the wire, served by the reference service from the built app: the privacy gate on a fresh
// profile, the first screen after agreeing, the service worker's offline copy of the build, and a
// second visit with a warm HTTP cache. Sizes are what crossed the connection (headers and encoded
// bodies), as the browser reports them.
import type { BrowserContext, Request } from '@playwright/test';
import { serviceAndBrowser } from './measure.ts';

interface Tally {
  requests: number;
  bytes: number;
  notModified: number;
}

/** Counts every finished request of the context, the service worker's own fetches apart. */
function tally(context: BrowserContext) {
  const page: Tally = { requests: 0, bytes: 0, notModified: 0 };
  const worker: Tally = { requests: 0, bytes: 0, notModified: 0 };
  const pending: Promise<void>[] = [];
  // Started and not yet finished (or failed): a count taken now would miss them.
  let inFlight = 0;
  context.on('request', () => inFlight++);
  context.on('requestfailed', () => inFlight--);
  const count = (request: Request) => {
    inFlight--;
    pending.push(
      (async () => {
        const sizes = await request.sizes();
        const response = await request.response();
        const into = request.serviceWorker() ? worker : page;
        // Answers the worker gave from its cache also show up as page requests; they cost nothing.
        if (!into || (response && response.fromServiceWorker())) return;
        into.requests++;
        into.bytes += sizes.responseHeadersSize + sizes.responseBodySize;
        if (response?.status() === 304) into.notModified++;
      })().catch(() => {}),
    );
  };
  context.on('requestfinished', count);
  return {
    async take(): Promise<{ page: Tally; worker: Tally }> {
      for (let waited = 0; inFlight > 0 && waited < 10_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      await Promise.all(pending.splice(0));
      const result = { page: { ...page }, worker: { ...worker } };
      Object.assign(page, { requests: 0, bytes: 0, notModified: 0 });
      Object.assign(worker, { requests: 0, bytes: 0, notModified: 0 });
      return result;
    },
  };
}

const kb = (t: Tally) =>
  `${(t.bytes / 1024).toFixed(1)} KB in ${t.requests} requests${t.notModified ? ` (${t.notModified} answered 304)` : ''}`;

export async function run(): Promise<void> {
  const { server, browser } = await serviceAndBrowser();
  try {
    // The page's own first screen, without the worker: its offline copy would otherwise fill the HTTP
    // cache the page then reads from, and the count would depend on which fetch came first.
    const first = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const counter = tally(first);
    const page = await first.newPage();
    await page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: '同意', exact: true }).waitFor();
    console.log(`gate (fresh profile): ${kb((await counter.take()).page)}`);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByTestId('main-page').waitFor();
    await page.waitForLoadState('networkidle');
    console.log(`first screen after agreeing: ${kb((await counter.take()).page)}`);
    await first.close();

    // The worker's offline copy of the build, fetched once the gate is agreed to.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
    const workerCounter = tally(context);
    const installing = await context.newPage();
    await installing.goto(`${server.url}/`);
    await installing.getByRole('button', { name: '同意', exact: true }).click();
    await installing.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', undefined, {
      timeout: 120_000,
    });
    console.log(`offline copy fetched by the service worker: ${kb((await workerCounter.take()).worker)}`);
    await context.close();

    // A returning visitor without the worker: what the HTTP cache saves on its own.
    const warm = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const warmCounter = tally(warm);
    const again = await warm.newPage();
    await again.goto(`${server.url}/`, { waitUntil: 'networkidle' });
    await warmCounter.take();
    await again.goto(`${server.url}/`, { waitUntil: 'networkidle' });
    console.log(`gate again, HTTP cache warm (no worker): ${kb((await warmCounter.take()).page)}`);
    await warm.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
