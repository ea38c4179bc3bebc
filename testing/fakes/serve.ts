/**
 * Starts one fake by hand, to try the app without cloud keys:
 *   npx tsx testing/fakes/serve.ts openai [--key sk-test] [--fast]
 *   npx tsx testing/fakes/serve.ts anthropic | ollama
 * Prints the endpoint to configure and logs each request's method and path; Ctrl+C stops it.
 * With the queue empty every fake answers by echoing the last user message.
 */
import { startFakeAnthropic } from './anthropic.ts';
import type { FakeOptions, FakeServer } from './http.ts';
import { startFakeOllama } from './ollama.ts';
import { startFakeOpenAI } from './openai.ts';

const STARTERS: Record<string, (o: FakeOptions) => Promise<FakeServer>> = {
  openai: startFakeOpenAI,
  anthropic: startFakeAnthropic,
  ollama: startFakeOllama,
};

const [kind, ...rest] = process.argv.slice(2);
const start = STARTERS[kind ?? ''];
if (!start) {
  process.stderr.write(`usage: serve.ts ${Object.keys(STARTERS).join('|')} [--key KEY] [--fast] [--seed N]\n`);
  process.exit(2);
}
const opts: FakeOptions = { pace: 5 };
for (let i = 0; i < rest.length; i++) {
  if (rest[i] === '--key') opts.key = rest[++i];
  else if (rest[i] === '--fast') opts.fast = true;
  else if (rest[i] === '--seed') opts.seed = Number(rest[++i]);
}
const fake = await start(opts);
let seen = 0;
const log = setInterval(() => {
  for (; seen < fake.requests.length; seen++) process.stdout.write(`${fake.requests[seen].method} ${fake.requests[seen].path}\n`);
}, 200);
process.stdout.write(`${fake.url}\n`);
const stop = () => {
  clearInterval(log);
  void fake.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
