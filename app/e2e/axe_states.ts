/**
 * The browser tests' `test`, with one addition behind a switch: with AXE_STATES=1 every page runs
 * with prefers-contrast: more, and each new screen state a test reaches (looked at before each of
 * its actions and at its end) is checked by axe, each state once across the whole run. A test fails when a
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
const DIR = process.env.AXE_STATES_DIR ?? join(import.meta.dirname, '..', 'test-results', 'axe-states');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'];
const SCAN_TIMEOUT_MS = 15_000;

interface Finding {
  rule: string;
  targets: string[];
}

/**
 * In the page: a signature of what is shown (the address, the title, the open dialogs and the
 * classes of every visible element), or '' while the page's clock is faked (axe needs real timers).
 */
function stateKey(): string {
  if (location.protocol === 'about:' || !/\[native code\]/.test(Function.prototype.toString.call(window.setTimeout))) return '';
  const classes = new Set<string>();
  for (const el of document.body?.querySelectorAll('*') ?? []) {
    if (!el.classList.length || el.closest('[inert], [aria-hidden="true"]')) continue;
    if (!(el as HTMLElement).checkVisibility?.()) continue;
    for (const c of el.classList) classes.add(c);
  }
  const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map((d) => d.getAttribute('aria-label') ?? d.getAttribute('aria-labelledby') ?? '');
  return [location.pathname, document.title, dialogs.join(','), [...classes].sort().join(' ')].join('|');
}

/** What the current test's pages turned up. */
let findingsOfTest: string[] = [];
let testTitle = '';
const seenHere = new Set<string>();

/** Looks at the page as it is now, if no test of the run has seen this state yet. */
async function scanIfNew(page: Page): Promise<void> {
  if (page.isClosed()) return;
  let key: string;
  try {
    key = await page.evaluate(stateKey);
  } catch {
    return; // the page is navigating
  }
  if (!key) return;
  const id = createHash('sha1').update(key).digest('hex');
  if (seenHere.has(id)) return;
  seenHere.add(id);
  const claim = join(DIR, 'claims', id);
  try {
    mkdirSync(claim);
  } catch {
    return; // another worker has it
  }
  let violations: Finding[];
  try {
    // A toast fading in or a sheet sliding up is not the state yet.
    await page.waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || !(a instanceof CSSTransition || a instanceof CSSAnimation) || a.effect?.getComputedTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    ).catch(() => {});
    const result = await Promise.race([
      new AxeBuilder({ page }).withTags(TAGS).analyze(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('axe took too long')), SCAN_TIMEOUT_MS)),
    ]);
    violations = result.violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
  } catch {
    seenHere.delete(id);
    rmSync(claim, { recursive: true, force: true });
    return;
  }
  const [path, docTitle, dialogs] = key.split('|');
  appendFileSync(join(DIR, `states-${process.pid}.jsonl`), JSON.stringify({ id, test: testTitle, path, title: docTitle, dialogs, violations }) + '\n');
  for (const v of violations) findingsOfTest.push(`${docTitle}${dialogs ? ` [${dialogs}]` : ''}: ${v.rule} at ${v.targets.join(', ')}`);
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

const LOCATOR_ACTIONS = ['click', 'dblclick', 'tap', 'fill', 'press', 'pressSequentially', 'check', 'uncheck', 'setChecked', 'selectOption', 'setInputFiles', 'dispatchEvent', 'hover', 'focus', 'dragTo'];
const PAGE_ACTIONS = ['goto', 'goBack', 'goForward', 'reload', 'close', 'click', 'fill', 'press', 'tap', 'dispatchEvent'];
let locatorPatched = false;

function watchPage(page: Page): void {
  before(page, PAGE_ACTIONS, () => page);
  before(page.keyboard, ['press', 'type', 'down', 'insertText'], () => page);
  before(page.mouse, ['click', 'down', 'dblclick', 'wheel'], () => page);
  if (!locatorPatched) {
    locatorPatched = true;
    before(Object.getPrototypeOf(page.locator('body')) as object, LOCATOR_ACTIONS, (self) => (self as { page(): Page }).page());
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
      contrast: 'more',
      // Contexts a test opens itself (a second phone) are watched too.
      _axeBrowser: [
        async ({ browser }, use) => {
          mkdirSync(join(DIR, 'claims'), { recursive: true });
          const b = browser as Browser & { __axePatched?: boolean };
          if (!b.__axePatched) {
            b.__axePatched = true;
            const newContext = browser.newContext.bind(browser);
            browser.newContext = async (options) => {
              const context = await newContext({ contrast: 'more', ...options });
              watch(context);
              opened.push(context);
              return context;
            };
          }
          await use();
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
          if (findingsOfTest.length) throw new Error(`axe under prefers-contrast: more:\n${findingsOfTest.join('\n')}`);
        },
        { auto: true },
      ],
    })
  : base;
