// Opening a 10,000-message chat in the window: from the click on its row to its last message painted,
// against a reference page that paints the same newest page of messages as plain text. The window holds
// chat summaries (as the backend sends them) and gets the chat's newest page from `openChats`.
// Window and reference run as interleaved pairs in one browser (reference, window, reference, window…),
// each in a fresh page, CPU throttling off. Both start inside an animation frame callback and both count
// as painted the same way: at the first frame whose callbacks see the last element, a message posted
// from there arrives once that frame has been rendered (the time printed).
//   npm run build:ui && npx tsx bench/ui-open-chat.ts
// BENCH_MESSAGES sizes the chat (10000), BENCH_CHATS the history around it (10000), BENCH_PAIRS the pairs (20),
// BENCH_PROFILE=<file> writes a CPU profile of the last window run.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../testing/app-harness.ts';
import { baseState, chat, fakeTarvoScript, longHistory, manyChats, serveDist } from '../ui/testing/window-fixture.ts';
import { PAINTED, quantile, ratios, settle, spread, unthrottled } from './ui-paint.ts';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const CHATS = Number(process.env.BENCH_CHATS ?? 10_000);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const PAGE = 50;

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
  const page = await context.newPage();
  await unthrottled(page);
  return page;
}

async function windowRun(
  browser: Browser,
  url: string,
  init: string,
  targetId: string,
  lastText: string,
  profile?: string,
): Promise<number> {
  const page = await newPage(browser);
  await page.addInitScript(init);
  await page.goto(url);
  await page.locator(`[data-row-key="recent:${targetId}"]`).waitFor();
  await settle(page);
  const cdp = profile ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const ms = await page.evaluate<number>(
    `(${PAINTED})(
      () => Array.from(document.querySelectorAll('[data-testid="assistant-message"]')).some((e) => e.textContent.includes(${JSON.stringify(lastText)})),
      () => document.querySelector('[data-row-key="recent:${targetId}"]').click(),
    )`,
  );
  if (cdp && profile) {
    const { profile: data } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    const { writeFile } = await import('node:fs/promises');
    await writeFile(profile, JSON.stringify(data));
  }
  await page.context().close();
  return ms;
}

async function referenceRun(browser: Browser, texts: string[]): Promise<number> {
  const page = await newPage(browser);
  await page.setContent(
    '<!doctype html><html><body style="margin:0;font:14px sans-serif"><div id="out" style="max-width:700px;margin:0 auto;height:100vh;overflow:auto"></div></body></html>',
  );
  await settle(page);
  const ms = await page.evaluate<number>(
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
  );
  await page.context().close();
  return ms;
}

async function main() {
  const messages = longHistory(MESSAGES) as Array<{ content: string }>;
  const target = chat(messages, { title: 'Очень длинный чат', updatedAt: Date.now() - 30 * 60_000 }) as { id: string };
  const state = baseState({ chats: [...(manyChats(CHATS - 1) as unknown[]), target] });
  const init = fakeTarvoScript({ state, summaries: true });
  const last = messages[messages.length - 1];
  const lastText = last.content.split('\n')[0].replace(/\*\*/g, '');
  const texts = messages.slice(-PAGE).map((m) => m.content);
  const server = await serveDist();
  const browser = await launchBrowser();
  try {
    // one pair first, not counted: the browser's own first use (processes, caches) lands on neither side
    await referenceRun(browser, texts);
    await windowRun(browser, server.url, init, target.id, lastText);
    const app: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      ref.push(await referenceRun(browser, texts));
      app.push(await windowRun(browser, server.url, init, target.id, lastText, i === PAIRS - 1 ? process.env.BENCH_PROFILE : undefined));
    }
    console.log(`a chat of ${MESSAGES} messages among ${CHATS} chats; the newest page is ${PAGE} messages; ${PAIRS} interleaved pairs`);
    console.log(`reference page (the page as plain text): ${spread(ref, ' ms')}`);
    console.log(`window (click to last message painted):  ${spread(app, ' ms')}`);
    console.log(`ratio of medians (window / reference): ${(quantile(app, 0.5) / quantile(ref, 0.5)).toFixed(2)}×`);
    console.log(`per-pair ratio: ${spread(ratios(app, ref), '×', 2)}  (target ≤ 2×)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
