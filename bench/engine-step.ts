// One-step answer of 2,000 tokens: through the engine and its bridge vs the provider client alone.
// Run: npx tsx bench/engine-step.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createProviderClient } from '../backend/providers/stream.ts';
import { startFakeOpenAI } from '../testing/fakes/openai.ts';
import { createOpenCode, type TurnInput } from '../backend/agent/opencode.ts';
import type { Chat } from '../backend/core/types.ts';

const TOKENS = 2000;
const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  } catch { return NaN; }
}

const fake = await startFakeOpenAI({ fast: true });
const steps = () => ({ steps: Array.from({ length: TOKENS }, (_, i) => ({ text: i % 2 ? 'ок ' : 'т' })) });
const client = createProviderClient();
const config = { provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', contextWindow: 16384, ollamaUrl: '' };
const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-'));
const oc = createOpenCode({
  folder: path.join(dir, 'opencode'), streamChat: client.streamChat,
  agentContext: () => ({ access: 'ask', tools: [], instructions: 'You are tarvo, a coding agent.' }),
  executeTool: async () => ({ output: '' }), tools: [],
});

const t0 = performance.now();
const engine = await oc.start();
const cold = performance.now() - t0;
const idleRss = rssMiB(engine.pid);

async function direct() {
  fake.script(steps());
  const start = performance.now();
  let first = 0;
  await client.streamChat(config, '', [{ role: 'user', content: 'Напиши' }], [], { onText: () => { if (!first) first = performance.now(); } });
  return { first: first - start, total: performance.now() - start };
}

async function throughEngine() {
  fake.script(steps());
  const chat: Chat = { id: randomUUID(), projectId: null, mode: 'chat', title: 'bench', messages: [{ id: randomUUID(), role: 'user', content: 'Напиши' }], createdAt: 1, updatedAt: 1, pending: [], queuePaused: false };
  let first = 0;
  const input: TurnInput = {
    chat, config, key: '', mode: 'chat', readOnly: false, permission: 'ask', signal: new AbortController().signal,
    emit: (e) => { if (e.type === 'TextDelta' && !first) first = performance.now(); }, save: async () => {}, approve: async () => true,
  };
  const start = performance.now();
  await oc.runAgent(input);
  return { first: first - start, total: performance.now() - start };
}

await direct();
await throughEngine(); // warm-up: the engine's first prompt loads its session machinery
const base: { first: number; total: number }[] = [];
const eng: { first: number; total: number }[] = [];
for (let i = 0; i < RUNS; i++) {
  base.push(await direct());
  eng.push(await throughEngine());
}
const b = { first: median(base.map((x) => x.first)), total: median(base.map((x) => x.total)) };
const e = { first: median(eng.map((x) => x.first)), total: median(eng.map((x) => x.total)) };
const f = (n: number) => n.toFixed(1).padStart(8);
console.log(`one-step answer of ${TOKENS} tokens, median of ${RUNS} runs (ms)`);
console.log('                     first delta    total   tokens/s');
console.log(`streamChat direct   ${f(b.first)}   ${f(b.total)}   ${f(TOKENS / (b.total / 1000))}`);
console.log(`engine + bridge     ${f(e.first)}   ${f(e.total)}   ${f(TOKENS / (e.total / 1000))}`);
console.log(`added to first delta: ${(e.first - b.first).toFixed(1)} ms; throughput ratio: ${(b.total / e.total).toFixed(2)}x`);
console.log(`engine cold start: ${cold.toFixed(0)} ms; engine RSS idle ${idleRss} MiB, after runs ${rssMiB(engine.pid)} MiB`);
await oc.close();
await fake.close();
rmSync(dir, { recursive: true, force: true });
