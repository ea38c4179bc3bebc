// Streaming into a long chat: the window with 10,000 chats (summaries, as the backend sends them) and an
// active chat of 2,000 messages, of which it holds the newest page, receives 200 TextDelta events per
// second for 10 s; its main-thread busy time is compared with a reference page that appends the same text
// to a bare DOM node. The pages run side by side as interleaved pairs (reference, window, reference, window…),
// each window run streaming into a new answer and each reference run into an emptied node, CPU throttling
// off; printed are the medians, the per-pair ratio and its spread. A third page, the reference keeping the end
// of its text in view as the window does, is printed for reading the figure.
//   npm run build:ui && npx tsx bench/ui-stream.ts
// BENCH_CHATS sizes the history (10000), BENCH_PAIRS the pairs (15), BENCH_SECONDS the length of a run (3).
// Knobs for finding where the time goes: BENCH_TRACE=<file> (timeline traces of the last pair),
// BENCH_PROFILE=<file> (a CPU profile of the window), BENCH_CSS=<rules> (extra styles), BENCH_IDLE=1 (idle cost),
// BENCH_CODE=1 (the answer streams fenced TypeScript blocks of 40 lines, each highlighted once it closes).
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../testing/app-harness.ts';
import { assistant, baseState, chat, fakeTarvoScript, longHistory, manyChats, serveDist, user } from '../ui/testing/window-fixture.ts';
import { quantile, ratios, settle, spread, unthrottled } from './ui-paint.ts';

const RATE = 200; // events per second
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 15);
const CODE = process.env.BENCH_CODE ? 'true' : 'false';
const CHATS = Number(process.env.BENCH_CHATS ?? 10_000);
const MESSAGES = 2000;

// The driver runs inside the page: it emits deltas on schedule and reports when done.
// (a plain string: the page must not depend on helpers the TypeScript loader adds to functions)
const DRIVER = `(function drive(rate, seconds, target, code) {
  const words = ['поток', 'ответа', 'модели', 'с', 'текстом', '**жирным**', '\`кодом\`', 'и', 'ссылками', 'на', 'файлы', 'проекта'];
  let sent = 0;
  const total = rate * seconds;
  const fence = '\`\`\`';
  const prose = (i) => (i % 40 === 39 ? '\\n\\n' : words[i % words.length] + ' ');
  // code: 20 words of prose, then a block of 40 lines, one line per delta, then its closing fence
  const coded = (i) => {
    const k = i % 62;
    if (k < 20) return prose(k);
    if (k === 20) return '\\n\\n' + fence + 'ts\\n';
    if (k === 61) return fence + '\\n\\n';
    return 'export const value' + i + ' = greet(\\'Анна\\', { locale: "ru", mark: 1 });\\n';
  };
  const delta = code ? coded : prose;
  const node = document.getElementById('out');
  const box = document.getElementById('box');
  if (node) node.textContent = '';
  if (box) box.scrollTop = 0;
  const emit = target === 'app'
    ? (d) => window.__tarvoEmit({ type: 'TextDelta', chatId: window.__benchChat, messageId: window.__benchMessage, delta: d })
    : target === 'follow'
      ? (d) => { node.insertAdjacentText('beforeend', d); box.scrollTop = box.scrollHeight; }
      : (d) => node.insertAdjacentText('beforeend', d);
  return new Promise((resolve) => {
    const start = performance.now();
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
      while (sent < due) emit(delta(sent++));
      if (sent >= total) {
        clearInterval(timer);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
      }
    }, 1000 / rate);
  });
})`;

interface Busy {
  task: number;
  script: number;
  layout: number;
  longTasks: number;
}

async function busyTime(page: Page, run: () => Promise<unknown>): Promise<Busy> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' } as any).catch(() => cdp.send('Performance.enable'));
  await page.evaluate(() => {
    const w = window as unknown as { __long: number; __longObserved?: boolean };
    w.__long = 0;
    if (w.__longObserved) return;
    w.__longObserved = true;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long += e.duration;
    }).observe({ type: 'longtask', buffered: false });
  });
  const read = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
    return { task: m.TaskDuration ?? 0, script: m.ScriptDuration ?? 0, layout: (m.LayoutDuration ?? 0) + (m.RecalcStyleDuration ?? 0) };
  };
  const before = await read();
  await run();
  const after = await read();
  const longTasks = await page.evaluate(() => (window as any).__long as number);
  await cdp.detach();
  return { task: after.task - before.task, script: after.script - before.script, layout: after.layout - before.layout, longTasks };
}

async function appPage(browser: Browser, url: string) {
  const streamed = assistant('');
  // A chat that has been answered before carries the provider's measured context (BENCH_ESTIMATE=1 leaves it
  // out, so the window estimates the context from the messages instead).
  const settings = baseState().settings as { provider: string; model: string; baseUrl: string };
  const measured = {
    canCompact: true,
    provider: settings.provider,
    model: settings.model,
    baseUrl: settings.baseUrl,
    used: 41_000,
    measured: true,
    limit: 131072,
    updatedAt: Date.now(),
    source: 'request',
  };
  const active = chat([...longHistory(MESSAGES - 2), user('Расскажи подробно'), streamed], {
    title: 'Длинный чат',
    updatedAt: Date.now(),
    ...(process.env.BENCH_ESTIMATE ? {} : { context: measured }),
  });
  const state = baseState({ chats: [active, ...manyChats(CHATS - 1)], running: [active.id] });
  const view = JSON.stringify({
    sidebar: true,
    mode: 'agent',
    tabs: { agent: { active: active.id, projectId: 'p1', draft: '', extensions: [], attachments: [] } },
  });
  const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
  const page = await context.newPage();
  await unthrottled(page);
  await page.addInitScript(fakeTarvoScript({ state, storage: { 'tarvo-view': view }, summaries: true }));
  await page.addInitScript(`window.__benchChat = ${JSON.stringify(active.id)}; window.__benchMessage = ${JSON.stringify(streamed.id)};`);
  const t0 = Date.now();
  await page.goto(url);
  await page.getByTestId('conversation').waitFor();
  await page.getByText('Расскажи подробно').waitFor();
  const openMs = Date.now() - t0;
  return { page, openMs };
}

async function refPage(browser: Browser, follow = false) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 940 } });
  const page = await context.newPage();
  await unthrottled(page);
  const out = '<div id="out" style="white-space:pre-wrap;max-width:700px;margin:0 auto"></div>';
  await page.setContent(
    `<!doctype html><html><body style="margin:0;font:14px sans-serif">${follow ? `<div id="box" style="height:100vh;overflow:auto">${out}</div>` : out}</body></html>`,
  );
  return page;
}

// A new answer in the window's active chat, so that every run streams into a fresh message.
const NEW_ANSWER = `(() => {
  const id = 'bench-answer-' + Math.random().toString(36).slice(2);
  window.__tarvoEmit({ type: 'MessageAdded', chatId: window.__benchChat, message: { id, role: 'assistant', content: '' } });
  window.__benchMessage = id;
})()`;

async function main() {
  const server = await serveDist();
  const browser = await launchBrowser();
  const trace = async (page: Page, path: string, run: () => Promise<Busy>) => {
    await browser.startTracing(page, { path, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    const busy = await run();
    await browser.stopTracing();
    return busy;
  };
  try {
    const ref = await refPage(browser);
    const follow = await refPage(browser, true);
    const app = await appPage(browser, server.url);
    if (process.env.BENCH_CSS) await app.page.addStyleTag({ content: process.env.BENCH_CSS });
    await settle(app.page, 500);
    if (process.env.BENCH_IDLE) {
      const idle = await busyTime(app.page, () => app.page.waitForTimeout(SECONDS * 1000));
      console.log(`window idle for ${SECONDS} s: busy ${(idle.task * 1000).toFixed(0)} ms`);
    }
    const drive = (page: Page, target: string) => () => page.evaluate(`${DRIVER}(${RATE}, ${SECONDS}, '${target}', ${CODE})`);
    const refRuns: Busy[] = [];
    const appRuns: Busy[] = [];
    const followRuns: Busy[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const traced = process.env.BENCH_TRACE && i === PAIRS - 1 ? process.env.BENCH_TRACE : null;
      const measure = (page: Page, target: string, suffix: string) =>
        traced ? trace(page, traced + suffix, () => busyTime(page, drive(page, target))) : busyTime(page, drive(page, target));
      refRuns.push(await measure(ref, 'ref', '.ref'));
      await app.page.evaluate(NEW_ANSWER);
      await settle(app.page, 100);
      appRuns.push(await measure(app.page, 'app', ''));
      followRuns.push(await measure(follow, 'follow', '.follow'));
    }
    if (process.env.BENCH_PROFILE) {
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await app.page.evaluate(NEW_ANSWER);
      await app.page.evaluate(`${DRIVER}(${RATE}, 3, 'app', ${CODE})`);
      const { profile } = (await cdp.send('Profiler.stop')) as any;
      const { writeFile } = await import('node:fs/promises');
      await writeFile(process.env.BENCH_PROFILE, JSON.stringify(profile));
    }
    // how often the window drew the growing answer (a run of its own: the observer is not part of the figures)
    await app.page.evaluate(NEW_ANSWER);
    await settle(app.page, 100);
    await app.page.evaluate(() => {
      const w = window as unknown as { __draws: number; __drawn?: MutationObserver };
      w.__draws = 0;
      w.__drawn = new MutationObserver(() => w.__draws++);
      w.__drawn.observe(document.querySelector('[data-testid="conversation"]')!, { subtree: true, childList: true, characterData: true });
    });
    await app.page.evaluate(`${DRIVER}(${RATE}, ${SECONDS}, 'app', ${CODE})`);
    const draws = await app.page.evaluate(() => {
      const w = window as unknown as { __draws: number; __drawn?: MutationObserver };
      w.__drawn?.disconnect();
      return w.__draws;
    });
    const shown = await app.page.getByTestId('assistant-message').last().textContent();
    if (!shown || shown.length < 1000) throw new Error('the streamed answer did not reach the window');

    const ms = (runs: Busy[], key: keyof Busy) => runs.map((r) => r[key] * (key === 'longTasks' ? 1 : 1000));
    const line = (runs: Busy[]) =>
      `busy ${spread(ms(runs, 'task'), ' ms', 0)}; script ${quantile(ms(runs, 'script'), 0.5).toFixed(0)} ms, style+layout ${quantile(ms(runs, 'layout'), 0.5).toFixed(0)} ms, long tasks ${quantile(ms(runs, 'longTasks'), 0.5).toFixed(0)} ms`;
    console.log(`window opened with ${CHATS} chats and an active chat of ${MESSAGES} messages in ${app.openMs} ms`);
    console.log(
      `${PAIRS} interleaved pairs of ${RATE * SECONDS} TextDelta events over ${SECONDS} s${CODE === 'true' ? ', with fenced code blocks' : ''}, medians per run`,
    );
    console.log(
      `the window drew the growing answer ${draws} times in ${SECONDS} s (${(draws / SECONDS).toFixed(0)} a second); the references draw every frame`,
    );
    console.log(`reference page:   ${line(refRuns)}`);
    console.log(`window:           ${line(appRuns)}`);
    console.log(`reference following the end: ${line(followRuns)}`);
    const task = (runs: Busy[]) => ms(runs, 'task');
    console.log(
      `ratio of medians (window / reference busy time): ${(quantile(task(appRuns), 0.5) / quantile(task(refRuns), 0.5)).toFixed(2)}×; per-pair ratio ${spread(ratios(task(appRuns), task(refRuns)), '×', 2)}  (target ≤ 1.5×)`,
    );
    console.log(`against the reference following the end: per-pair ratio ${spread(ratios(task(appRuns), task(followRuns)), '×', 2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
