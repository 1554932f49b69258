/**
 * The browser tests' `test`, with one addition behind a switch: with AXE_STATES=1 each new screen
 * state a test reaches (looked at before each of its actions and at its end) is copied, without
 * its scripts, into a page of its own with prefers-contrast: more, where axe checks it while the
 * test goes on; each state once across the whole run. A test fails when a
 * state it reached has a violation; `node scripts/axe-states.mjs` runs the suite this way and counts
 * the states. Without the switch this is Playwright's own `test`.
 */
import AxeBuilder from '@axe-core/playwright';
import { test as base, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export * from '@playwright/test';

const ON = process.env.AXE_STATES === '1';
const DIR = process.env.AXE_STATES_DIR ?? join(import.meta.dirname, '..', 'axe-states');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'];
const SCAN_TIMEOUT_MS = 15_000;

interface Finding {
  rule: string;
  targets: string[];
}

/**
 * In the page: a signature of what is shown (the address, the title, the open dialogs and the
 * classes of every visible element).
 */
function stateKey(): string {
  if (location.protocol === 'about:') return '';
  const classes = new Set<string>();
  for (const el of document.body?.querySelectorAll('*') ?? []) {
    if (!el.classList.length || el.closest('[inert], [aria-hidden="true"]')) continue;
    if (!(el as HTMLElement).checkVisibility?.()) continue;
    for (const c of el.classList) classes.add(c);
  }
  const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map(
    (d) => d.getAttribute('aria-label') ?? d.getAttribute('aria-labelledby') ?? '',
  );
  return [location.pathname, document.title, dialogs.join(','), [...classes].sort().join(' ')].join('|');
}

/** What the current test's pages turned up. */
let findingsOfTest: string[] = [];
let testTitle = '';
const seenHere = new Set<string>();

/** A page of its own where copies of the tests' pages are looked at, so the tests go on meanwhile. */
let snapshots: BrowserContext | undefined;
let newPlainContext: Browser['newContext'] | undefined;
let queue: Promise<void> = Promise.resolve();

/** Drops the page's scripts (the copy must not start the app) and resolves its addresses against `origin`. */
function stillCopy(html: string, origin: string): string {
  return (
    html
      .replace(/<script\b[\s\S]*?<\/script>/gi, '')
      .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '')
      // The copy's document has no origin of ours: a CORS-mode stylesheet would not load.
      .replace(/(<link\b[^>]*?)\scrossorigin(="[^"]*")?/gi, '$1')
      .replace(/<head([^>]*)>/i, `<head$1><base href="${origin}/">`)
  );
}

async function analyzeCopy(copy: {
  html: string;
  origin: string;
  viewport: { width: number; height: number } | null;
  key: string;
  id: string;
  claim: string;
}): Promise<void> {
  snapshots ??= await newPlainContext!({ contrast: 'more', locale: 'zh-CN' });
  const page = await snapshots.newPage();
  try {
    if (copy.viewport) await page.setViewportSize(copy.viewport);
    await page.setContent(stillCopy(copy.html, copy.origin), { waitUntil: 'load', timeout: SCAN_TIMEOUT_MS });
    // A toast fading in or a sheet sliding up starts again in the copy: look at where it ends.
    await page
      .waitForFunction(
        () =>
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
        undefined,
        { timeout: 5000 },
      )
      .catch(() => {});
    const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    const violations: Finding[] = result.violations.map((v) => ({
      rule: v.id,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
    const [path, docTitle, dialogs] = copy.key.split('|');
    // AXE_DEBUG=1 keeps the copies that failed, to open beside the report.
    if (process.env.AXE_DEBUG && violations.length)
      appendFileSync(join(DIR, `copy-${copy.id}.html`), stillCopy(copy.html, copy.origin));
    appendFileSync(
      join(DIR, `states-${process.pid}.jsonl`),
      JSON.stringify({ id: copy.id, test: testTitle, path, title: docTitle, dialogs, violations }) + '\n',
    );
    for (const v of violations)
      findingsOfTest.push(`${docTitle}${dialogs ? ` [${dialogs}]` : ''}: ${v.rule} at ${v.targets.join(', ')}`);
  } catch {
    seenHere.delete(copy.id);
    rmSync(copy.claim, { recursive: true, force: true });
  } finally {
    await page.close().catch(() => {});
  }
}

/** Copies the page as it is now, if no test of the run has seen this state yet, for axe to look at. */
async function scanIfNew(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const origin = new URL(base.info().project.use.baseURL ?? 'http://127.0.0.1').origin;
  let url: URL;
  try {
    url = new URL(page.url());
  } catch {
    return;
  }
  // Our own pages only: not a stand-in for someone else's site, not about:blank.
  if (url.origin !== origin) return;
  let key: string;
  let html: string;
  try {
    key = await page.evaluate(stateKey);
    if (!key) return;
    html = await page.content();
  } catch {
    return; // the page is navigating
  }
  const id = createHash('sha1').update(key).digest('hex');
  if (seenHere.has(id)) return;
  seenHere.add(id);
  const claim = join(DIR, 'claims', id);
  try {
    mkdirSync(claim);
  } catch {
    return; // another worker has it
  }
  const copy = { html, origin, viewport: page.viewportSize(), key, id, claim };
  queue = queue.then(() => analyzeCopy(copy));
}

type AnyFn = (...args: unknown[]) => Promise<unknown>;

/** Runs `scanIfNew` before each of `names` on `target` (for the page `pageOf` gives). */
function before(target: object, names: string[], pageOf: (self: unknown) => Page | undefined): void {
  for (const name of names) {
    const own = target as Record<string, AnyFn & { __axe?: boolean }>;
    const original = own[name];
    if (typeof original !== 'function' || original.__axe) continue;
    const wrapped = async function (this: unknown, ...args: unknown[]) {
      const page = pageOf(this);
      if (page) await scanIfNew(page);
      return original.apply(this, args);
    } as AnyFn & { __axe?: boolean };
    wrapped.__axe = true;
    own[name] = wrapped;
  }
}

const LOCATOR_ACTIONS = [
  'click',
  'dblclick',
  'tap',
  'fill',
  'press',
  'pressSequentially',
  'check',
  'uncheck',
  'setChecked',
  'selectOption',
  'setInputFiles',
  'dispatchEvent',
  'hover',
  'focus',
  'dragTo',
];
const PAGE_ACTIONS = [
  'goto',
  'goBack',
  'goForward',
  'reload',
  'close',
  'click',
  'fill',
  'press',
  'tap',
  'dispatchEvent',
];
let locatorPatched = false;

function watchPage(page: Page): void {
  before(page, PAGE_ACTIONS, () => page);
  before(page.keyboard, ['press', 'type', 'down', 'insertText'], () => page);
  before(page.mouse, ['click', 'down', 'dblclick', 'wheel'], () => page);
  if (!locatorPatched) {
    locatorPatched = true;
    before(Object.getPrototypeOf(page.locator('body')) as object, LOCATOR_ACTIONS, (self) =>
      (self as { page(): Page }).page(),
    );
  }
}

const watched = new WeakSet<BrowserContext>();
/** Contexts the current test opened itself. */
const opened: BrowserContext[] = [];

function watch(context: BrowserContext): void {
  if (watched.has(context)) return;
  watched.add(context);
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
}

export const test = ON
  ? base.extend<{ _axeStates: void }, { _axeBrowser: void }>({
      // Contexts a test opens itself (a second phone) are watched too.
      _axeBrowser: [
        async ({ browser }, use) => {
          mkdirSync(join(DIR, 'claims'), { recursive: true });
          const b = browser as Browser & { __axePatched?: boolean };
          if (!b.__axePatched) {
            b.__axePatched = true;
            const newContext = browser.newContext.bind(browser);
            newPlainContext = newContext;
            browser.newContext = async (options) => {
              const context = await newContext(options);
              watch(context);
              opened.push(context);
              return context;
            };
          }
          await use();
          await snapshots?.close();
        },
        { scope: 'worker', auto: true },
      ],
      _axeStates: [
        async ({ context }, use, testInfo) => {
          findingsOfTest = [];
          testTitle = testInfo.titlePath.slice(1).join(' › ');
          watch(context);
          await use();
          // The state each page was left in.
          for (const c of [context, ...opened.splice(0)]) for (const page of c.pages()) await scanIfNew(page);
          await queue;
          if (findingsOfTest.length) throw new Error(`axe under prefers-contrast: more:\n${findingsOfTest.join('\n')}`);
        },
        { auto: true },
      ],
    })
  : base;
