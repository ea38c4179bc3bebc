// Builds a chat history for the benchmarks, never committed as data:
//   npx tsx bench/history.ts <data folder> [chats=10000] [messages=100] [--legacy] [--scale=<n>]
// Without --legacy the data folder gets the current layout (tarvo.json and tarvo.db), written through the
// store a batch of chats at a time. With --legacy it gets one old-style tarvo.json holding every chat,
// written as a stream, so files larger than the longest string of the runtime can be made.
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { createStore, IDLE_MS } from '../backend/core/store.ts';
import { DEFAULT_SETTINGS } from '../backend/core/startup-repairs.ts';
import type { Chat, ChatMessage } from '../backend/core/types.ts';

/**
 * Derives every text, its length and its role from the chat and message numbers, so two runs with
 * the same arguments differ only in random ids and times. Messages are built into chats, and both
 * writers take chats one after another instead of building the whole list first: one hands batches
 * to the store, the other puts one JSON string per chat into a file stream. The command-line part
 * at the end runs only when the module is started directly, so other benchmarks can import the
 * functions.
 */
const ru = 'Посмотри, пожалуйста, почему тест падает после обновления зависимостей и что нужно поправить. ';
const en = 'The function reads the configuration, validates every field and returns the normalised record. ';
const code = 'export function parse(input: string): Record<string, unknown> {\n  const out = {};\n  return out;\n}\n';
const words = ['сервер', 'миграция', 'индекс', 'кэш', 'поток', 'очередь', 'парсер', 'ёлка', 'журнал', 'сборка'];
/**
 * Wraps around the list: index 12 in ten words gives index 2. The index must not be negative.
 */
const pick = <T>(xs: readonly T[], i: number) => xs[i % xs.length];

/** `scale` repeats every text that many times (larger histories from the same shapes). */
export function message(i: number, j: number, scale = 1): ChatMessage {
  const m = shapedMessage(i, j);
  // Only the text grows; ids, call arguments and the number of messages stay as they are.
  if (scale > 1) m.content = m.content.repeat(scale);
  return m;
}

function shapedMessage(i: number, j: number): ChatMessage {
  // Messages cycle through four kinds: user, assistant with a call, tool result, closing assistant
  // answer. A count divisible by 4 ends on a finished exchange.
  const kind = j % 4;
  // For chat 2, message 3 the word index is 17 % 10 = 7 and the suffix 65, giving "ёлка-65".
  const word = `${pick(words, i * 7 + j)}-${(i * 31 + j) % 997}`;
  if (kind === 0) return { id: randomUUID(), role: 'user', content: `${word} ${ru.repeat(1 + ((i + j) % 3))}` };
  if (kind === 1)
    return {
      id: randomUUID(),
      role: 'assistant',
      content: `${en}${ru}`.repeat(1 + ((i * j) % 4)),
      calls: [{ id: `call-${i}-${j}`, name: pick(['read_file', 'search_files', 'run_command'], j), args: { path: `src/module-${j}.ts` } }],
    };
  // The call sits in the message just before, hence j - 1: message 6 answers the call made by
  // message 5.
  if (kind === 2)
    return { id: randomUUID(), role: 'tool', content: code.repeat(2 + ((i + j) % 8)), toolCallId: `call-${i}-${j - 1}`, name: 'read_file' };
  return { id: randomUUID(), role: 'assistant', content: `${ru}${en} ${word}`.repeat(1 + ((i + j) % 5)) };
}

export function chat(i: number, messages: number, scale = 1): Chat {
  // Chats lie one minute apart going back in time, so chat 0 is the newest and chat 10,000 is
  // about a week old.
  const at = Date.now() - i * 60_000;
  const activity = {
    id: randomUUID(),
    kind: 'message' as const,
    startedAt: at,
    contextWindow: 16384,
    state: 'completed' as const,
    finishedAt: at + 5000,
  };
  return {
    id: randomUUID(),
    projectId: null,
    mode: i % 3 === 0 ? 'chat' : 'agent',
    title: `Чат номер ${i}: ${pick(words, i)}`,
    messages: Array.from({ length: messages }, (_, j) => message(i, j, scale)),
    createdAt: at,
    updatedAt: at,
    pending: [],
    queuePaused: false,
    activity,
    context: {
      canCompact: true,
      provider: 'ollama',
      model: 'qwen3.5:4b',
      baseUrl: 'http://127.0.0.1:11434',
      used: 1200 + i,
      input: 1100,
      output: 100,
      measured: true,
      limit: 16384,
      updatedAt: at,
      source: 'request',
    },
  };
}

/**
 * Built anew per call, with the default settings copied, so setting a top-level field never
 * changes the shared defaults. It has no chats key: one writer keeps the store's own list, the
 * other appends the key itself.
 */
const baseState = () => ({
  settings: { ...DEFAULT_SETTINGS },
  keys: {},
  connections: { ollama: { ...DEFAULT_SETTINGS } },
  projects: [],
  usage: { version: 1, startedAt: Date.now(), entries: [] },
  downloads: [],
});

/** A data folder in the current layout with `chats` × `messages`. */
export async function generateHistory(dataDir: string, chats: number, messages: number): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const store = createStore({ file: path.join(dataDir, 'tarvo.json'), check: false });
  await store.load();
  Object.assign(store.state, baseState());
  const BATCH = 200;
  for (let start = 0; start < chats; start += BATCH) {
    // The last batch may be shorter: 450 chats give 200, 200 and 50. Adding start keeps the
    // numbering continuous across batches.
    const batch = Array.from({ length: Math.min(BATCH, chats - start) }, (_, k) => chat(start + k, messages));
    store.state.chats.push(...batch);
    await store.save(batch);
    // Passes a time just beyond the idle limit, so chats saved a moment ago already count as idle.
    // It must follow the save, which still needs the batch.
    store.evictIdle(Date.now() + IDLE_MS + 1);
  }
  await store.drained();
  store.close();
}

/** An old-style data folder: one tarvo.json with every chat in it, streamed out chat by chat. */
export async function generateLegacyFile(dataDir: string, chats: number, messages: number, scale = 1): Promise<number> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const out = createWriteStream(path.join(dataDir, 'tarvo.json'), { mode: 0o600 });
  let bytes = 0;
  let failed: Error | null = null;
  // Without a listener, a stream error would end the process as an uncaught exception. Here it is
  // remembered and rejects the next write.
  out.on('error', (e) => (failed = e));
  // Resolves at once while the stream has buffer room, otherwise on drain. Awaiting it keeps chats
  // from piling up in memory when the disk is slower than the generator.
  const write = (s: string) =>
    new Promise<void>((resolve, reject) => {
      if (failed) return reject(failed);
      // Counts UTF-8 bytes, not characters, since each Cyrillic letter takes two.
      bytes += Buffer.byteLength(s);
      if (out.write(s)) resolve();
      else out.once('drain', resolve);
    });
  const head = JSON.stringify(baseState());
  // Drops the closing brace to add one more key: {"a":1} becomes {"a":1,"chats":[. This needs a
  // base state with at least one key.
  await write(`${head.slice(0, -1)},"chats":[`);
  // The comma goes before every chat but the first, so zero chats still give a valid empty array.
  // The string length limit applies to one chat, not to the file.
  for (let i = 0; i < chats; i++) await write(`${i ? ',' : ''}${JSON.stringify(chat(i, messages, scale))}`);
  await write(']}');
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return bytes;
}

// Compares the started script's name with the end of this module's URL; when large-import.ts is
// started, they differ and nothing runs.
if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  // Flags are removed first, so they may stand anywhere among the positional arguments.
  const [dir, chats = '10000', messages = '100'] = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  if (!dir) {
    console.error('usage: npx tsx bench/history.ts <data folder> [chats] [messages] [--legacy]');
    process.exit(2);
  }
  const t0 = performance.now();
  if (process.argv.includes('--legacy')) {
    // Eight is the length of "--scale=", so "--scale=3" gives 3; without the flag the scale is 1.
    const scale = Number(process.argv.find((a) => a.startsWith('--scale='))?.slice(8) ?? 1);
    const bytes = await generateLegacyFile(dir, Number(chats), Number(messages), scale);
    console.log(`tarvo.json: ${(bytes / 2 ** 20).toFixed(0)} MiB`);
  } else {
    await generateHistory(dir, Number(chats), Number(messages));
  }
  console.log(`${chats} chats × ${messages} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
