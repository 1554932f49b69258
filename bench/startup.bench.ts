// Time to the privacy gate's first paint on a fresh profile, served by the reference service from
// the built app. Runs several cold starts and prints the median, at no CPU throttling and at ×4.
import { serviceAndBrowser } from './measure.ts';

const RUNS = 9;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(): Promise<void> {
  const { server, browser } = await serviceAndBrowser();
  try {
    for (const throttle of [1, 4]) {
      const paints: number[] = [];
      const gateTexts: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        await page.goto(`${server.url}/`);
        await page.getByRole('heading', { name: '用户协议和隐私协议' }).waitFor();
        const t = await page.evaluate(() => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
          return { fcp, now: performance.now() };
        });
        paints.push(t.fcp);
        gateTexts.push(t.now);
        await context.close();
      }
      console.log(
        `CPU ×${throttle}: gate first contentful paint median ${median(paints).toFixed(0)} ms ` +
          `(min ${Math.min(...paints).toFixed(0)}, max ${Math.max(...paints).toFixed(0)}, ${RUNS} cold starts); ` +
          `gate text present by ${median(gateTexts).toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
