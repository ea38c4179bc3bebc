// An old-style tarvo.json of 5,000 chats × 100 messages, larger than the longest string the runtime can hold,
// is imported completely at start: every chat and every message reaches the database.
//   npx tsx bench/large-import.ts        (BENCH_CHATS, BENCH_MESSAGES, BENCH_SCALE size the file)
import { constants } from 'node:buffer';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStore } from '../backend/core/store.ts';
import { repairState } from '../backend/core/startup-repairs.ts';
import { generateLegacyFile } from './history.ts';

const CHATS = Number(process.env.BENCH_CHATS ?? 5000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const SCALE = Number(process.env.BENCH_SCALE ?? 3);
const MiB = 2 ** 20;

const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-import-'));
try {
  let t = performance.now();
  await generateLegacyFile(dir, CHATS, MESSAGES, SCALE);
  const file = path.join(dir, 'tarvo.json');
  const size = statSync(file).size;
  console.log(
    `tarvo.json: ${(size / MiB).toFixed(0)} MiB (longest string: ${(constants.MAX_STRING_LENGTH / MiB).toFixed(0)} MiB), written in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );

  t = performance.now();
  const store = createStore({ file, check: false });
  const state = await store.load();
  repairState(state, (c) => store.mayNeedRepair(c));
  const imported = (performance.now() - t) / 1000;
  const { chats, messages } = store.counts();
  // per chat from the summaries: reading every message back would only measure memory
  const perChat = store.summaries({ complete: true, open: new Set() }).chats.every((c) => c.messageCount === MESSAGES);
  const loadedFully = chats === CHATS && messages === CHATS * MESSAGES && perChat;
  console.log(
    `imported ${chats} chats and ${messages} messages in ${imported.toFixed(1)} s; peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`,
  );
  console.log(`every chat complete: ${loadedFully ? 'yes' : 'NO'} (expected ${CHATS} × ${MESSAGES})`);
  store.close();
  if (!loadedFully) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
