// The real backend and window with a large history against an empty one, side by side in one run:
// start to an interactive window, `renameChat` and `savePreferences` round trips from the window with the
// backend's longest event-loop block during them, and the backend's resident memory.
//   npm run build:ui && npx tsx bench/window-history.ts
// BENCH_CHATS / BENCH_MESSAGES size the history (10000 × 100); BENCH_HISTORY=<folder> reuses a folder made by
// `npx tsx bench/history.ts <folder>` (it is copied, never changed); BENCH_ROUNDS sets the runs per side (3).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser, ROOT } from '../testing/app-harness.ts';
import { generateHistory } from './history.ts';

const CHATS = Number(process.env.BENCH_CHATS ?? 10_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const OPS = 10;
const PROBE = pathToFileURL(path.join(ROOT, 'bench', 'loop-probe.mjs')).href;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Sample {
  start: number;
  backend: number;
  rename: number;
  preferences: number;
  block: number;
  rssMiB: number;
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function loopMax(child: ChildProcess, err: () => string): Promise<number> {
  const before = err().length;
  child.kill('SIGUSR2');
  for (let i = 0; i < 200; i++) {
    const m = /LOOP_MAX ([\d.]+)/.exec(err().slice(before));
    if (m) return Number(m[1]);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the backend did not report its event-loop block');
}

async function sample(browser: Browser, source: string | null): Promise<Sample> {
  const data = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-data-'));
  if (source) {
    cpSync(source, data, { recursive: true });
    // the copy's gigabytes are written back before the start: otherwise their writeback lands in the measured
    // start and stalls the round trips' synced commits behind it, which measures the disk, not tarvo
    execFileSync('sync');
  }
  const env: NodeJS.ProcessEnv = { ...process.env, TARVO_TEST_DATA: data, NODE_OPTIONS: `--import=${PROBE}` };
  delete env.TARVO_STATE_CHECK;
  delete env.TARVO_TEST_SHOW_WINDOWS;
  delete env.TARVO_DEV_URL;
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'tarvo.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /^TARVO_WINDOW_URL=(\S+)$/m.exec(out);
        if (m) {
          clearInterval(timer);
          resolve(m[1]);
        }
      }, 2);
      void exited.then(() => reject(new Error(`tarvo ended before its window: ${err}`)));
    });
    const backend = performance.now() - t0;
    const page = await browser.newPage();
    await page.addInitScript(() => ((window as any).__tarvoTest = {}));
    await page.goto(url);
    await page.waitForFunction(() => (window as any).__tarvoTest?.shell?.get().ready === true, undefined, {
      timeout: 120_000,
      polling: 'raf',
    });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const start = performance.now() - t0;

    // let start-up work settle before the round trips and the memory reading
    await new Promise((r) => setTimeout(r, 1500));
    const rss = rssMiB(child.pid!);
    await page.evaluate(async () => {
      const tarvo = (window as any).tarvo;
      const state = await tarvo.invoke('getPublicState');
      (window as any).__benchChat = state.chats[0]?.id ?? (await tarvo.invoke('createChat', { mode: 'chat' })).id;
    });
    await loopMax(child, () => err);
    const times = await page.evaluate(async (ops) => {
      const tarvo = (window as any).tarvo;
      const chatId = (window as any).__benchChat;
      const rename: number[] = [];
      const preferences: number[] = [];
      for (let i = 0; i < ops; i++) {
        let t = performance.now();
        await tarvo.invoke('renameChat', { chatId, title: `Название ${i}` });
        rename.push(performance.now() - t);
        t = performance.now();
        await tarvo.invoke('savePreferences', { textSize: i % 2 ? 14 : 16 });
        preferences.push(performance.now() - t);
      }
      return { rename, preferences };
    }, OPS);
    const block = await loopMax(child, () => err);
    await page.close();
    return { start, backend, rename: median(times.rename), preferences: median(times.preferences), block, rssMiB: rss };
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(data, { recursive: true, force: true });
    // nor does the removal's writeback land in the next start, whichever side it is
    if (source) execFileSync('sync');
  }
}

let made: string | null = null;
let history = process.env.BENCH_HISTORY ?? null;
const browser = await launchBrowser();
try {
  if (!history) {
    made = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-history-'));
    const t = performance.now();
    await generateHistory(made, CHATS, MESSAGES);
    console.log(`history: ${CHATS} chats × ${MESSAGES} messages generated in ${((performance.now() - t) / 1000).toFixed(0)} s`);
    history = made;
  }
  const empty: Sample[] = [];
  const full: Sample[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    empty.push(await sample(browser, null));
    full.push(await sample(browser, history));
  }
  const row = (name: string, key: keyof Sample, unit: string, target: string) => {
    const e = median(empty.map((s) => s[key]));
    const f = median(full.map((s) => s[key]));
    console.log(
      `${name.padEnd(34)} empty ${e.toFixed(1).padStart(8)} ${unit}  history ${f.toFixed(1).padStart(8)} ${unit}  ratio ${(f / e).toFixed(2)}× (target ${target})`,
    );
  };
  console.log(`medians of ${ROUNDS} starts per side, ${OPS} operations per start`);
  row('start to interactive window', 'start', 'ms', '≤ 1.5×');
  row('  of it: backend to its address', 'backend', 'ms', 'none');
  row('renameChat round trip', 'rename', 'ms', '≤ 1.5×');
  row('savePreferences round trip', 'preferences', 'ms', '≤ 1.5×');
  row('backend resident memory', 'rssMiB', 'MiB', '≤ 1.5×');
  const block = Math.max(...full.map((s) => s.block));
  console.log(
    `longest backend event-loop block during the round trips with the history: ${block.toFixed(1)} ms (target ≤ 20 ms; empty ${Math.max(...empty.map((s) => s.block)).toFixed(1)} ms)`,
  );
} finally {
  await browser.close();
  if (made) rmSync(made, { recursive: true, force: true });
}
