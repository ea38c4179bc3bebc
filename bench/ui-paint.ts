// What the window benchmarks share: a page without CPU throttling, the in-page "painted" mark, and the
// figures printed for a set of side-by-side runs.
import type { Page } from 'playwright-core';

/** Turns CPU throttling off for the page (and says so, should a default ever change). */
export async function unthrottled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
}

/**
 * In the page: `(done, start) => Promise<ms>`. Calls `start()` in an animation frame callback and measures
 * from there to the end of the first frame at whose callbacks' end `done()` holds: a second callback
 * registered with the first runs after it and after the microtasks it queued, and a message posted from
 * there arrives once that frame has been rendered. Content built within the starting frame (synchronously or
 * in its microtasks) is timed to the end of that frame, content built later to the end of the first frame
 * after it, the same way for every page.
 */
export const PAINTED = `(done, start) => new Promise((resolve) => {
  let t0 = 0;
  const mark = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now() - t0);
    channel.port2.postMessage(null);
  };
  const poll = () => (done() ? mark() : requestAnimationFrame(poll));
  requestAnimationFrame(() => {
    t0 = performance.now();
    start();
  });
  requestAnimationFrame(poll);
})`;

/** Resolves once the page has been idle (an idle callback ran) and then `ms` more. */
export async function settle(page: Page, ms = 300): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })));
  await page.waitForTimeout(ms);
}

export const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))];
};

/** "median 12.3 (p25 10.1, p75 14.0)" */
export const spread = (xs: number[], unit = '', digits = 1) =>
  `median ${quantile(xs, 0.5).toFixed(digits)}${unit} (p25 ${quantile(xs, 0.25).toFixed(digits)}${unit}, p75 ${quantile(xs, 0.75).toFixed(digits)}${unit})`;

/** The per-pair ratios a[i] / b[i]. */
export const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);
