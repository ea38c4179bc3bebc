// What one chat's change costs to save with 10 chats and with 10,000 chats, side by side in one run: a new
// message in a loaded chat (a turn's save), a second more of a streaming answer (its partial save) and a new
// title (a rename), each as the longest event-loop block of the save. Run: npx tsx bench/state-save.ts
// BENCH_MESSAGES sets the messages per chat (100); BENCH_HISTORY=<folder> reuses a 10,000-chat folder made by
// `npx tsx bench/history.ts <folder>` (copied, never changed).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStore, type Store } from '../backend/core/store.ts';
import { repairState } from '../backend/core/startup-repairs.ts';
import { generateHistory, message } from './history.ts';

const FEW = 10;
const MANY = 10_000;
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const ROUNDS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Longest stretch between two event-loop turns while `p` is pending, the synchronous part included. */
async function longestBlock(start: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  const p = start();
  let max = performance.now() - t0;
  let last = performance.now();
  let on = true;
  const tick = () => {
    const now = performance.now();
    max = Math.max(max, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  await p;
  on = false;
  return max;
}

async function opened(dir: string): Promise<Store> {
  const store = createStore({ file: path.join(dir, 'tarvo.json'), check: false });
  await store.load();
  repairState(store.state, (c) => store.mayNeedRepair(c));
  return store;
}

let titles = 0;
async function measure(store: Store): Promise<{ message: number; partial: number; rename: number }> {
  const message_: number[] = [];
  const partial: number[] = [];
  const rename: number[] = [];
  const chats = store.state.chats;
  for (let r = 0; r < ROUNDS; r++) {
    const c = chats[(r * 37) % chats.length];
    // a chat with a running turn is loaded already; loading is not part of the save
    void c.messages.length;
    message_.push(
      await longestBlock(() => {
        c.messages.push(message(r, 0));
        c.updatedAt = Date.now();
        return store.save([c]);
      }),
    );
    // an answer of some 6,000 characters so far gets a second more of text
    const answer = { ...message(r, 3), content: 'Ответ модели, который ещё пишется. '.repeat(170) };
    c.messages.push(answer);
    await store.save([c]);
    partial.push(
      await longestBlock(() => {
        answer.content += ' ещё немного текста'.repeat(12);
        return store.save([c]);
      }),
    );
    rename.push(
      await longestBlock(() => {
        c.title = `Новое название ${++titles}`;
        return store.save([c]);
      }),
    );
  }
  return { message: median(message_), partial: median(partial), rename: median(rename) };
}

const made: string[] = [];
const temp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-save-'));
  made.push(d);
  return d;
};
try {
  const few = temp();
  await generateHistory(few, FEW, MESSAGES);
  const many = temp();
  if (process.env.BENCH_HISTORY) cpSync(process.env.BENCH_HISTORY, many, { recursive: true });
  else await generateHistory(many, MANY, MESSAGES);
  const a = await opened(few);
  const b = await opened(many);
  console.log(`${a.state.chats.length} chats against ${b.state.chats.length} chats, ${MESSAGES} messages each; medians of ${ROUNDS} saves`);
  // warm both the same way, then measure them alternately in the same process
  await measure(a);
  await measure(b);
  const fa = await measure(a);
  const fb = await measure(b);
  const line = (name: string, x: number, y: number) =>
    console.log(
      `${name.padEnd(28)} ${FEW} chats ${x.toFixed(2).padStart(6)} ms  ${MANY} chats ${y.toFixed(2).padStart(6)} ms  ratio ${(y / x).toFixed(2)}× (target ≤ 1.5×)`,
    );
  line('a message in one chat', fa.message, fb.message);
  line('a streaming answer, 1 s more', fa.partial, fb.partial);
  line('a title of one chat', fa.rename, fb.rename);
  a.close();
  b.close();
} finally {
  for (const d of made) rmSync(d, { recursive: true, force: true });
}
