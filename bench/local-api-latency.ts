// Completions through the local API server vs the same requests sent to the runtime directly, side by
// side (interleaved blocks): the latency the server adds against a zero-delay runtime, and the request
// rate at concurrency 2 against a runtime that answers in 20 ms. The runtime fake and the client each run
// on a thread of their own, as they are separate programs; the main thread holds only the server. A third
// row lists the models before every completion (the list never trusted), as every completion did before.
// Streamed rows show the same for a three-line streamed answer. Two reference hops, each a bare server
// that passes the runtime's own request on and its answer back with no checks, show what any hop costs
// on this machine: one through checkedFetch (the local API's own overhead is what it adds to this one)
// and one through node:http. The rate ratio is the median of the ratios of rounds run back to back, so a
// change of the machine's load between rounds cancels out.
// Run: npx tsx bench/local-api-latency.ts      (RUNS=400 latency samples per side; ROUNDS=20 rate rounds
// of RATE_REQUESTS=40 requests per side)
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { checkedFetch } from '../backend/providers/endpoint.ts';
import { createLocalApi, type LocalApi } from '../backend/providers/local-api/server.ts';

const RUNS = Number(process.env.RUNS ?? 400);
const RATE_REQUESTS = Number(process.env.RATE_REQUESTS ?? 40);
const SLOW_MS = 20;
const ROUNDS = Number(process.env.ROUNDS ?? 20);
const MODEL = 'qwen-bench:1b';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A minimal runtime: the model list and a chat answer after `delay` ms. Like the real one, a small
 * answer carries its length; a streamed one is NDJSON lines in a chunked body.
 */
const RUNTIME = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const model = workerData.model;
const tags = JSON.stringify({ models: [{ name: model, model, modified_at: '2026-01-01T00:00:00Z' }, { name: 'other:2b' }] });
const answer = JSON.stringify({ model, message: { role: 'assistant', content: 'Готово.' }, done: true, done_reason: 'stop', prompt_eval_count: 5, eval_count: 2 });
const line = (content, done) => JSON.stringify({ model, message: { role: 'assistant', content }, done, ...(done ? { done_reason: 'stop', prompt_eval_count: 5, eval_count: 2 } : {}) }) + '\\n';
const lines = line('Гото', false) + line('во.', false) + line('', true);
const server = http.createServer((req, res) => {
  const parts = [];
  req.on('data', (c) => parts.push(c));
  req.on('end', () => {
    const send = (body) => res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
    if (req.method === 'GET' && req.url === '/api/tags') return send(tags);
    if (req.method !== 'POST' || req.url !== '/api/chat') return res.writeHead(404).end();
    const stream = JSON.parse(Buffer.concat(parts).toString()).stream;
    const go = () => (stream ? res.writeHead(200, { 'content-type': 'application/x-ndjson' }).end(lines) : send(answer));
    workerData.delay ? setTimeout(go, workerData.delay) : go();
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
`;

/** The calling program: latency samples one request at a time, or a request rate with some in flight. */
const CLIENT = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
function post(t) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: t.port, method: 'POST', path: t.path, agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t.body), ...t.headers } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))));
    });
    req.on('error', reject);
    req.end(t.body);
  });
}
parentPort.on('message', async (job) => {
  if (job.stop) { agent.destroy(); process.exit(0); }
  if (job.kind === 'latency') {
    const out = [];
    for (let i = 0; i < job.n; i++) { const s = performance.now(); await post(job.target); out.push(performance.now() - s); }
    return parentPort.postMessage(out);
  }
  let left = job.n;
  const s = performance.now();
  await Promise.all(Array.from({ length: job.workers }, async () => { while (left-- > 0) await post(job.target); }));
  parentPort.postMessage(job.n / ((performance.now() - s) / 1000));
});
`;

interface Target {
  port: number;
  path: string;
  body: string;
  headers: Record<string, string>;
}

async function startRuntime(delay: number) {
  const worker = new Worker(RUNTIME, { eval: true, workerData: { delay, model: MODEL } });
  const port = await new Promise<number>((r) => worker.once('message', r));
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((r) => {
        worker.once('exit', () => r());
        worker.postMessage('stop');
      }),
  };
}

const client = new Worker(CLIENT, { eval: true });
const ask = <T>(job: unknown) =>
  new Promise<T>((r) => {
    client.once('message', r);
    client.postMessage(job);
  });
const latency = (target: Target, n: number) => ask<number[]>({ kind: 'latency', target, n });
const rate = (target: Target, n: number, workers: number) => ask<number>({ kind: 'rate', target, n, workers });

const message = [{ role: 'user', content: 'Привет' }];
const direct = (runtimePort: number, stream = false): Target => ({
  port: runtimePort,
  path: '/api/chat',
  headers: {},
  body: JSON.stringify({ model: MODEL, messages: message, stream, options: { num_predict: 2048 } }),
});
const viaApi = (api: LocalApi, port: number, stream = false): Target => ({
  port,
  path: '/v1/chat/completions',
  headers: { authorization: `Bearer ${api.key()}` },
  body: JSON.stringify({ model: MODEL, messages: message, stream }),
});

async function startApi(endpoint: string, trustList: boolean) {
  let t = 0;
  // the untrusting clock ages the list past its limit between any two looks
  const api = createLocalApi({ prepare: async () => undefined, ...(trustList ? {} : { now: () => (t += 60_000) }) });
  for (let i = 0; ; i++) {
    const probe = http.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    try {
      await api.start(port, endpoint);
      return { api, port };
    } catch (err) {
      if (i > 5) throw err;
    }
  }
}

/** A reference hop: the request passed on to the runtime as it is and the answer passed back, unchecked. */
async function startHop(runtime: { url: string; port: number }, via: 'checkedFetch' | 'node:http') {
  const agent = new http.Agent({ keepAlive: true });
  const forward = (body: Buffer): Promise<Buffer> => {
    if (via === 'checkedFetch') {
      return checkedFetch(`${runtime.url}/api/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: body.toString('utf8'),
        signal: new AbortController().signal,
      }).then(async (r) => Buffer.from(await r.arrayBuffer()));
    }
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: runtime.port,
          method: 'POST',
          path: '/api/chat',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c) => parts.push(c));
          res.on('end', () => resolve(Buffer.concat(parts)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      forward(Buffer.concat(parts)).then(
        (answer) => res.writeHead(200, { 'content-type': 'application/json', 'content-length': answer.length }).end(answer),
        () => res.writeHead(502).end(),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const target: Target = { ...direct(runtime.port), port: (server.address() as AddressInfo).port };
  return {
    target,
    stop: () => {
      agent.destroy();
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

async function sides(runtime: { url: string; port: number }, streamed: boolean) {
  const kept = await startApi(runtime.url, true);
  const listed = await startApi(runtime.url, false);
  const hopFetch = await startHop(runtime, 'checkedFetch');
  const hopHttp = await startHop(runtime, 'node:http');
  const targets: Record<string, Target> = {
    'runtime directly': direct(runtime.port),
    'local API': viaApi(kept.api, kept.port),
    'local API, list every time': viaApi(listed.api, listed.port),
    'bare hop, checkedFetch': hopFetch.target,
    'bare hop, node:http': hopHttp.target,
  };
  if (streamed) {
    targets['runtime directly, streamed'] = direct(runtime.port, true);
    targets['local API, streamed'] = viaApi(kept.api, kept.port, true);
  }
  return {
    targets,
    stop: async () => {
      await kept.api.stop();
      await listed.api.stop();
      await hopFetch.stop();
      await hopHttp.stop();
    },
  };
}

// ---- added latency against a zero-delay runtime
const fast = await startRuntime(0);
const one = await sides(fast, true);
for (const t of Object.values(one.targets)) await latency(t, 50); // warm-up
const samples: Record<string, number[]> = Object.fromEntries(Object.keys(one.targets).map((k) => [k, []]));
const BLOCK = 50;
for (let done = 0, round = 0; done < RUNS; done += BLOCK, round++) {
  const names = Object.keys(one.targets);
  if (round % 2) names.reverse();
  for (const name of names) samples[name].push(...(await latency(one.targets[name], Math.min(BLOCK, RUNS - done))));
}
console.log(`completion latency against a zero-delay runtime, median of ${RUNS} interleaved requests (ms)`);
for (const [name, xs] of Object.entries(samples)) {
  const m = median(xs);
  const base = median(samples[name.endsWith('streamed') ? 'runtime directly, streamed' : 'runtime directly']);
  console.log(`${name.padEnd(28)} ${m.toFixed(3).padStart(8)}   added ${(m - base).toFixed(3).padStart(7)} ms`);
}
const added = median(samples['local API']) - median(samples['runtime directly']);
const own = median(samples['local API']) - median(samples['bare hop, checkedFetch']);
console.log(
  `added latency per completion: ${added.toFixed(3)} ms (target ≤ 1 ms) ${added <= 1 ? 'met' : 'NOT met'}; the local API's own part ${own.toFixed(3)} ms`,
);
await one.stop();
await fast.close();

// ---- request rate at concurrency 2 against a runtime that answers in 20 ms
const slow = await startRuntime(SLOW_MS);
const two = await sides(slow, false);
for (const t of Object.values(two.targets)) await rate(t, 10, 2); // warm-up
const rates: Record<string, number[]> = Object.fromEntries(Object.keys(two.targets).map((k) => [k, []]));
for (let round = 0; round < ROUNDS; round++) {
  const names = Object.keys(two.targets);
  if (round % 2) names.reverse();
  for (const name of names) rates[name].push(await rate(two.targets[name], RATE_REQUESTS, 2));
}
const baseRates = rates['runtime directly'];
console.log(
  `\nrequest rate at concurrency 2 against a runtime answering in ${SLOW_MS} ms, ${ROUNDS} interleaved rounds of ${RATE_REQUESTS} requests (requests/s; ratio: median of the rounds' ratios)`,
);
for (const [name, xs] of Object.entries(rates)) {
  const ratio = median(xs.map((r, i) => r / baseRates[i]));
  console.log(`${name.padEnd(28)} ${median(xs).toFixed(1).padStart(8)}   ratio ${ratio.toFixed(3)}x`);
}
const ratio = median(rates['local API'].map((r, i) => r / baseRates[i]));
const ownRatio = median(rates['local API'].map((r, i) => r / rates['bare hop, checkedFetch'][i]));
console.log(
  `request rate ratio: ${ratio.toFixed(3)}x (target ≥ 0.95x) ${ratio >= 0.95 ? 'met' : 'NOT met'}; against the bare checkedFetch hop ${ownRatio.toFixed(3)}x`,
);
await two.stop();
await slow.close();
client.postMessage({ stop: true });
