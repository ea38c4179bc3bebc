// What the partial saves of a streaming answer cost: one model step streamed through the bridge into a chat
// of a 1,000-chat history, with the partial saves (at most one a second) against the same stream whose
// mid-stream saves are skipped, side by side in one run (alternating, medians). Printed: the stream's
// duration, the longest event-loop block while it streams, the slowest gap between two pieces the window
// receives, and the saves made. Run: npx tsx bench/stream-save.ts   (RUNS=5, PIECES=2500 every ~1 ms)
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import type { AgentRun } from '../backend/agent/opencode-types.ts';
import { createStore } from '../backend/core/store.ts';
import { repairState } from '../backend/core/startup-repairs.ts';
import type { Chat } from '../backend/core/types.ts';
import { bridgeRun, openTestBridge } from '../testing/bridge-run.ts';
import { startFakeOpenAI } from '../testing/fakes/openai.ts';
import { generateHistory } from './history.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const PIECES = Number(process.env.PIECES ?? 2500);
const CHATS = 1000;
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: four samples give index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-stream-'));
await generateHistory(dir, CHATS, 100);
const store = createStore({ file: path.join(dir, 'tarvo.json'), check: false });
await store.load();
repairState(store.state, (c) => store.mayNeedRepair(c));
const fake = await startFakeOpenAI({ split: 'none', pace: 'none' });
const token = 'b'.repeat(64);
/**
 * Shared with the bridge: `step` puts its run here under the session id before it sends the
 * request and takes it out afterwards.
 */
const runs = new Map<string, AgentRun>();
const bridge = await openTestBridge(token, runs);
const piece = (i: number) => (i % 3 ? 'слово ' : 'token ');
/**
 * Built from the same `piece` sequence as the script in `step`, so it is the exact answer
 * expected. Both words are 6 characters with their space, so 2,500 pieces make 15,000 characters.
 */
const full = Array.from({ length: PIECES }, (_, i) => piece(i)).join('');

interface Sample {
  stream: number;
  block: number;
  gap: number;
  saves: number;
}

/**
 * Streams one whole answer into `chat` and returns its figures. Each call leaves its messages
 * behind, so the chat grows from step to step.
 */
async function step(chat: Chat, partial: boolean): Promise<Sample> {
  fake.script({ steps: Array.from({ length: PIECES }, (_, i) => [{ text: piece(i) }, { delay: 1 }]).flat() });
  chat.messages.push({ id: randomUUID(), role: 'user', content: 'Напиши длинный ответ' });
  // The question is saved before the request goes out, so this write stays out of the figures.
  await store.save([chat]);
  let first = 0;
  let last = 0;
  let gap = 0;
  let saves = 0;
  const run = bridgeRun(chat, fake.url, {
    emit: (e) => {
      if (e.type !== 'TextDelta') return;
      const now = performance.now();
      // `first` doubles as the flag for "no piece yet": the first piece only sets the start, and
      // gaps count from the second one on.
      if (first) gap = Math.max(gap, now - last);
      else first = now;
      last = now;
    },
    // the baseline skips every save made before the whole answer is in
    save: () => {
      // Skipped saves resolve at once and are not counted. Once the last message is as long as
      // `full`, the baseline saves like the other variant.
      if (!partial && chat.messages.at(-1)!.content.length < full.length) return Promise.resolve();
      saves++;
      return store.save([chat]);
    },
    touch: () => store.touch(chat),
  });
  runs.set(run.session, run);
  let block = 0;
  let tick = performance.now();
  let on = true;
  const probe = () => {
    const now = performance.now();
    // The tick moves on every loop turn, but a block counts only once a piece has arrived, which
    // leaves out the request's setup.
    if (first) block = Math.max(block, now - tick);
    tick = now;
    if (on) setImmediate(probe);
  };
  setImmediate(probe);
  const url = new URL(bridge.url);
  await new Promise<void>((resolve, reject) => {
    const req = http.request({
      host: url.hostname,
      port: url.port,
      method: 'POST',
      path: '/v1/chat/completions',
      headers: {
        authorization: `Bearer ${token}`,
        'x-tarvo-session': run.session,
        'x-tarvo-kind': 'primary',
        'content-type': 'application/json',
      },
    });
    // The body is discarded, but it has to be drained, or `end` would not fire and the step would
    // hang.
    req.on('response', (res) => res.resume().on('end', resolve).on('error', reject));
    req.on('error', reject);
    req.end(JSON.stringify({ model: 'tarvo', stream: true, messages: [{ role: 'user', content: 'Напиши длинный ответ' }] }));
  });
  on = false;
  runs.delete(run.session);
  // Figures from a cut or garbled stream would not be comparable, so the run stops here instead.
  if (chat.messages.at(-1)!.content !== full) throw new Error('the answer did not arrive whole');
  return { stream: last - first, block, gap, saves };
}

try {
  const chat = store.state.chats[0];
  // One uncounted step of each kind first, so that first-use costs fall on neither side.
  await step(chat, true);
  await step(chat, false);
  const rows: Record<'partial' | 'baseline', Sample[]> = { partial: [], baseline: [] };
  for (let i = 0; i < RUNS; i++) {
    // The order flips every round (partial first in round 0, baseline first in round 1), so the
    // growing chat does not weigh on one variant alone.
    const order: Array<'partial' | 'baseline'> = i % 2 ? ['baseline', 'partial'] : ['partial', 'baseline'];
    for (const name of order) rows[name].push(await step(chat, name === 'partial'));
  }
  // Each figure gets its own median, so the values printed for one variant may come from different
  // runs.
  const m = (name: 'partial' | 'baseline', k: keyof Sample) => median(rows[name].map((s) => s[k]));
  console.log(
    `${PIECES} pieces (${full.length} characters) into a chat of ${chat.messages.length} messages among ${CHATS} chats; medians of ${RUNS} runs`,
  );
  const line = (label: string, k: keyof Sample, unit: string) => {
    const a = m('baseline', k);
    const b = m('partial', k);
    console.log(
      `${label.padEnd(32)} baseline ${a.toFixed(1).padStart(8)}${unit}  partial saves ${b.toFixed(1).padStart(8)}${unit}  ratio ${(b / a).toFixed(2)}×`,
    );
  };
  line('stream, first to last piece', 'stream', ' ms');
  line('longest event-loop block', 'block', ' ms');
  line('slowest gap between pieces', 'gap', ' ms');
  console.log(`saves per step                   baseline ${m('baseline', 'saves')}  partial saves ${m('partial', 'saves')}`);
} finally {
  await bridge.close();
  await fake.close();
  store.close();
  // Removed last, after the store that keeps its file in this folder is closed.
  rmSync(dir, { recursive: true, force: true });
}
