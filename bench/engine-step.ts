// One-step answer of 2,000 tokens: through the engine and its bridge vs the provider client alone,
// run side by side (interleaved, medians), plus the engine's fixed cost per turn.
// Run: npx tsx bench/engine-step.ts            (RUNS=15 by default; TOKENS=2000)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createProviderClient } from '../backend/providers/stream.ts';
import { startFakeOpenAI } from '../testing/fakes/openai.ts';
import { createOpenCode, type TurnInput } from '../backend/agent/opencode.ts';
import type { Chat } from '../backend/core/types.ts';

/**
 * Sends the same scripted answer over two routes that share one provider client and one fake model
 * server: the client alone, and the client behind the engine. Each run loads the script first,
 * then records a Sample relative to its own start; samples collect in rows by label and shrink to
 * medians, which are printed as differences and ratios. The runs are awaited one at a time because
 * the script and the kept chat are shared state. The engine starts before any traffic, so its cold
 * start and idle memory are clean of turns, and it closes before the fake server.
 */
const TOKENS = Number(process.env.TOKENS ?? 2000);
const RUNS = Number(process.env.RUNS ?? 15);
/**
 * Sorts a copy, so the samples keep their order. With 15 values it takes index 7, the true middle;
 * with 4 it takes index 2, the higher of the two middle ones. The array must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Reads the kernel's process status, so it works only where /proc exists. Elsewhere, or once the
 * process is gone, it gives NaN and the report still prints. VmRSS is in kB: 204800 becomes 200.
 */
function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Milliseconds since the start of the run: first and last text delta, then the settled call. The
 * first two mean something only if a delta arrived.
 */
interface Sample {
  first: number;
  last: number;
  total: number;
}

const fake = await startFakeOpenAI({ fast: true });
/**
 * One script entry per token, alternating two texts: three tokens spell "ток т".
 */
const reply = (tokens: number) => ({ steps: Array.from({ length: tokens }, (_, i) => ({ text: i % 2 ? 'ок ' : 'т' })) });
const client = createProviderClient();
const config = { provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', contextWindow: 16384, ollamaUrl: '' };
const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-'));
const oc = createOpenCode({
  folder: path.join(dir, 'opencode'),
  streamChat: client.streamChat,
  agentContext: () => ({ access: 'ask', tools: [], instructions: 'You are tarvo, a coding agent.' }),
  executeTool: async () => ({ output: '' }),
  tools: [],
});

const t0 = performance.now();
const engine = await oc.start();
const cold = performance.now() - t0;
const idleRss = rssMiB(engine.pid);

async function direct(tokens: number): Promise<Sample> {
  fake.script(reply(tokens));
  const start = performance.now();
  let first = 0,
    last = 0;
  await client.streamChat(config, '', [{ role: 'user', content: 'Напиши' }], [], {
    onText: () => {
      last = performance.now();
      // Zero marks "no delta yet", which works because the clock is already past zero here.
      if (!first) first = last;
    },
  });
  return { first: first - start, last: last - start, total: performance.now() - start };
}

const newChat = (): Chat => ({
  id: randomUUID(),
  projectId: null,
  mode: 'chat',
  title: 'bench',
  messages: [],
  createdAt: 1,
  updatedAt: 1,
  pending: [],
  queuePaused: false,
});
let kept: Chat | undefined;

// `later`: a later turn of one chat (its session exists); a fresh chat every few turns keeps the history short.
async function throughEngine(tokens: number, later: boolean): Promise<Sample> {
  fake.script(reply(tokens));
  // Checked before the new message is pushed, so a chat holding exactly 8 messages is still
  // reused.
  if (later && (!kept || kept.messages.length > 8)) kept = undefined;
  const chat = later ? (kept ??= newChat()) : newChat();
  chat.messages.push({ id: randomUUID(), role: 'user', content: 'Напиши' });
  let first = 0,
    last = 0;
  const input: TurnInput = {
    chat,
    config,
    key: '',
    mode: 'chat',
    readOnly: false,
    permission: 'ask',
    signal: new AbortController().signal,
    // Other event types are ignored, so the stamps match what onText measures on the direct route.
    emit: (e) => {
      if (e.type === 'TextDelta') {
        last = performance.now();
        if (!first) first = last;
      }
    },
    save: async () => {},
    approve: async () => true,
  };
  const start = performance.now();
  await oc.runAgent(input);
  return { first: first - start, last: last - start, total: performance.now() - start };
}

// Warm-up: the engine's first prompt loads its provider machinery.
await direct(TOKENS);
await throughEngine(TOKENS, false);
// Also creates the kept chat, so the first measured later turn can continue it.
await throughEngine(TOKENS, true);
const rows: Record<string, Sample[]> = {
  direct: [],
  'engine, new chat': [],
  'engine, later turn': [],
  'direct, 1 token': [],
  'engine, 1 token': [],
};
for (let i = 0; i < RUNS; i++) {
  const order: [string, () => Promise<Sample>][] = [
    ['direct', () => direct(TOKENS)],
    ['engine, new chat', () => throughEngine(TOKENS, false)],
    ['engine, later turn', () => throughEngine(TOKENS, true)],
    ['direct, 1 token', () => direct(1)],
    ['engine, 1 token', () => throughEngine(1, true)],
  ];
  // Odd rounds run backwards, so no row is favoured by its place in the round.
  if (i % 2) order.reverse();
  for (const [name, run] of order) rows[name].push(await run());
}
/**
 * Streaming time is the median of each run's own span, not the difference of two medians.
 */
const m = Object.fromEntries(
  Object.entries(rows).map(([k, v]) => [
    k,
    {
      first: median(v.map((x) => x.first)),
      total: median(v.map((x) => x.total)),
      stream: median(v.map((x) => x.last - x.first)),
    },
  ]),
);
const f = (n: number) => n.toFixed(1).padStart(8);
const b = m.direct;
console.log(`one-step answer of ${TOKENS} tokens, median of ${RUNS} interleaved runs (ms)`);
console.log('                       first delta   streaming     total');
for (const k of ['direct', 'engine, new chat', 'engine, later turn', 'direct, 1 token', 'engine, 1 token']) {
  console.log(`${k.padEnd(20)} ${f(m[k].first)}    ${f(m[k].stream)}  ${f(m[k].total)}`);
}
for (const k of ['engine, new chat', 'engine, later turn']) {
  // Ratios divide direct by engine, so below 1 the engine is slower: 50 ms against 100 ms prints
  // 0.50x.
  console.log(
    `${k}: added to first delta ${(m[k].first - b.first).toFixed(1)} ms; streaming throughput ratio ${(b.stream / m[k].stream).toFixed(2)}x; whole-answer ratio ${(b.total / m[k].total).toFixed(2)}x`,
  );
}
console.log(`1-token answer, later turn: added to first delta ${(m['engine, 1 token'].first - m['direct, 1 token'].first).toFixed(1)} ms`);
// What a turn costs on top of its answer no matter how fast the bridge is: the engine's own work per turn.
const floor = m['engine, 1 token'].total - m['direct, 1 token'].total;
// Assumes streaming itself adds nothing: 90 ms direct with a floor of 10 ms gives 0.90x at best.
console.log(
  `fixed cost of an engine turn (1-token answer, later turn): ${floor.toFixed(1)} ms; best possible whole-answer ratio at ${TOKENS} tokens: ${(b.total / (b.total + floor)).toFixed(2)}x`,
);
console.log(`engine cold start: ${cold.toFixed(0)} ms; engine RSS idle ${idleRss} MiB, after runs ${rssMiB(engine.pid)} MiB`);
await oc.close();
await fake.close();
rmSync(dir, { recursive: true, force: true });
