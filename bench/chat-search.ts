// Chat search through the full-text index of a 10,000-chat × 100-message history (a million messages):
// time per query and the longest event-loop block meanwhile (the search runs on a worker of its own).
//   npx tsx bench/chat-search.ts   (BENCH_HISTORY=<folder> reuses a folder made by bench/history.ts; it is copied)
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../backend/core/store.ts';
import { generateHistory } from './history.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-search-'));
try {
  if (process.env.BENCH_HISTORY) cpSync(process.env.BENCH_HISTORY, dir, { recursive: true });
  else await generateHistory(dir, 10_000, 100);
  const store = createStore({ file: path.join(dir, 'tarvo.json'), check: false });
  await store.load();
  const { messages } = store.counts();
  console.log(`${store.state.chats.length} chats, ${messages} messages`);
  await store.search('прогрев');
  for (const q of ['ёлка-17', 'нет-такого-слова', 'миграция', 'сервер-5 очередь', 'зависимостей', 'ер', 'ж']) {
    let last = performance.now();
    let block = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      block = Math.max(block, now - last);
      last = now;
    }, 1);
    const t = performance.now();
    const ids = await store.search(q);
    const took = performance.now() - t;
    clearInterval(timer);
    block = Math.max(block, performance.now() - last);
    console.log(
      `${JSON.stringify(q).padEnd(20)} ${String(ids.length).padStart(6)} chats  ${took.toFixed(1).padStart(7)} ms  longest event-loop block ${block.toFixed(1)} ms`,
    );
  }
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
