// Event-loop block of one state save after one chat changed, against a naive JSON.stringify of the
// whole state, side by side in one process. Run: npx tsx bench/state-save.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStore, DEFAULT_SETTINGS } from '../backend/core/store.ts';
import type { AppState, Chat, ChatMessage } from '../backend/core/types.ts';

const CHATS = 1000;
const MESSAGES = 100;
const ROUNDS = 7;

const ru = 'Посмотри, пожалуйста, почему тест падает после обновления зависимостей и что нужно поправить. ';
const en = 'The function reads the configuration, validates every field and returns the normalised record. ';
const code = 'export function parse(input: string): Record<string, unknown> {\n  const out = {};\n  return out;\n}\n';
const pick = <T>(xs: T[], i: number) => xs[i % xs.length];

function message(i: number, j: number): ChatMessage {
  const kind = j % 4;
  if (kind === 0) return { id: randomUUID(), role: 'user', content: ru.repeat(1 + ((i + j) % 4)) };
  if (kind === 1)
    return {
      id: randomUUID(),
      role: 'assistant',
      content: (en + ru).repeat(3 + ((i * j) % 8)),
      calls: [{ id: `call-${i}-${j}`, name: pick(['read_file', 'search_files', 'run_command'], j), args: { path: `src/module-${j}.ts` } }],
    };
  if (kind === 2) return { id: randomUUID(), role: 'tool', content: code.repeat(5 + ((i + j) % 30)), toolCallId: `call-${i}-${j - 1}`, name: 'read_file' };
  return { id: randomUUID(), role: 'assistant', content: (ru + en).repeat(2 + ((i + j) % 10)) };
}

function chat(i: number): Chat {
  const at = Date.now() - i * 60_000;
  return {
    id: randomUUID(),
    projectId: null,
    mode: i % 3 === 0 ? 'chat' : 'agent',
    title: `Чат номер ${i}`,
    messages: Array.from({ length: MESSAGES }, (_, j) => message(i, j)),
    createdAt: at,
    updatedAt: at,
    pending: [],
    queuePaused: false,
    activity: { id: randomUUID(), kind: 'message', startedAt: at, contextWindow: 16384, state: 'completed', finishedAt: at + 5000 },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Longest stretch between two event-loop turns while `p` is pending. */
async function longestBlock(p: Promise<unknown>): Promise<number> {
  let last = performance.now();
  let max = 0;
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

const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-'));
try {
  const store = createStore({ file: path.join(dir, 'tarvo.json'), check: false });
  const state = store.state as AppState;
  state.settings = { ...DEFAULT_SETTINGS };
  state.connections = { ollama: { ...DEFAULT_SETTINGS } };
  state.usage = { version: 1, startedAt: Date.now(), entries: [] };
  state.downloads = [];
  state.chats = Array.from({ length: CHATS }, (_, i) => chat(i));
  await store.save(); // fills the cache

  const naive: number[] = [];
  const call: number[] = [];
  const block: number[] = [];
  let bytes = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    bytes = JSON.stringify(state).length;
    naive.push(performance.now() - t0);

    const c = state.chats[(r * 37) % CHATS];
    c.messages.push(message(r, 0));
    c.updatedAt = Date.now();
    const t1 = performance.now();
    const p = store.save(c);
    const sync = performance.now() - t1;
    const during = await longestBlock(p);
    call.push(sync);
    block.push(Math.max(sync, during));
  }

  const n = median(naive);
  const b = median(block);
  console.log(`state: ${CHATS} chats × ${MESSAGES} messages, ${(bytes / 1e6).toFixed(1)} M characters of JSON`);
  console.log(`naive JSON.stringify(state):        ${n.toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(`store.save(changed chat), call:     ${median(call).toFixed(2)} ms`);
  console.log(`store.save(changed chat), longest event-loop block: ${b.toFixed(2)} ms`);
  console.log(`ratio: ${(b / n).toFixed(3)}× (target ≤ 0.1×)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
