// Opening a 10,000-message chat in the window: from the click on its row to its last message painted,
// against a reference page that paints the same newest page of messages as plain text. The window holds
// chat summaries (as the backend sends them) and gets the chat's newest page from `openChats`.
//   npm run build:ui && npx tsx bench/ui-open-chat.ts
// BENCH_MESSAGES sizes the chat (10000), BENCH_CHATS the history around it (10000), BENCH_ROUNDS the runs (5),
// BENCH_PROFILE=<file> writes a CPU profile of the last window run.
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../testing/app-harness.ts';
import { baseState, chat, fakeTarvoScript, longHistory, manyChats, serveDist } from './ui-fixture.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const CHATS = Number(process.env.BENCH_CHATS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PAGE = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// In the page: resolves with the time from now until `done()` holds and the frame after it was painted.
const PAINTED = `(done, start) => new Promise((resolve) => {
  const t0 = performance.now();
  const check = () => {
    if (!done()) return false;
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    return true;
  };
  start();
  if (check()) return;
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

async function windowRun(browser: Browser, url: string, state: unknown, targetId: string, lastText: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
  const page = await context.newPage();
  await page.addInitScript(fakeTarvoScript({ state, summaries: true }));
  await page.goto(url);
  const row = page.locator(`[data-row-key="recent:${targetId}"]`);
  await row.waitFor();
  await page.waitForTimeout(300);
  const cdp = process.env.BENCH_PROFILE ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const ms = (await page.evaluate(
    `(${PAINTED})(
      () => Array.from(document.querySelectorAll('[data-testid="assistant-message"]')).some((e) => e.textContent.includes(${JSON.stringify(lastText)})),
      () => document.querySelector('[data-row-key="recent:${targetId}"]').click(),
    )`,
  )) as number;
  if (cdp) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    const { writeFile } = await import('node:fs/promises');
    await writeFile(process.env.BENCH_PROFILE!, JSON.stringify(profile));
  }
  await context.close();
  return ms;
}

async function referenceRun(browser: Browser, texts: string[]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
  const page = await context.newPage();
  await page.setContent(
    '<!doctype html><html><body style="margin:0;font:14px sans-serif"><div id="out" style="max-width:700px;margin:0 auto;height:100vh;overflow:auto"></div></body></html>',
  );
  const ms = (await page.evaluate(
    `(${PAINTED})(
      () => document.getElementById('out').childElementCount === ${texts.length},
      () => {
        const out = document.getElementById('out');
        for (const t of ${JSON.stringify(texts)}) {
          const p = document.createElement('p');
          p.style.whiteSpace = 'pre-wrap';
          p.textContent = t;
          out.append(p);
        }
        out.scrollTop = out.scrollHeight;
      },
    )`,
  )) as number;
  await context.close();
  return ms;
}

async function main() {
  const messages = longHistory(MESSAGES);
  const target = chat(messages, { title: 'Очень длинный чат', updatedAt: Date.now() - 30 * 60_000 });
  const state = baseState({ chats: [...manyChats(CHATS - 1), target] });
  const last = messages[messages.length - 1] as { content: string };
  const lastText = last.content.split('\n')[0].replace(/\*\*/g, '');
  const texts = messages.slice(-PAGE).map((m: { content: string }) => m.content);
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    const app: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ref.push(await referenceRun(browser, texts));
      app.push(await windowRun(browser, server.url, state, target.id, lastText));
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`a chat of ${MESSAGES} messages among ${CHATS} chats; the newest page is ${PAGE} messages`);
    console.log(`reference page (the page as plain text): ${fmt(ref)} ms, median ${median(ref).toFixed(0)} ms`);
    console.log(`window (click to last message painted):  ${fmt(app)} ms, median ${median(app).toFixed(0)} ms`);
    console.log(`ratio (window / reference): ${(median(app) / median(ref)).toFixed(2)}×  (target ≤ 2×)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
