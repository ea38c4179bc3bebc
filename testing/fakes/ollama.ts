/**
 * Fake Ollama runtime.
 *
 *   const fake = await startFakeOllama({ seed: 5 });
 *   fake.url                       // 'http://127.0.0.1:<port>' — the runtime endpoint
 *   fake.models = [{ name: 'qwen3.5:4b', size: 3_400_000_000, thinking: { values: [false, true], default: true } }];
 *   fake.script(                   // queued replies for POST /api/chat
 *     { steps: [{ reasoning: 'хм' }, { text: 'При' }, { text: 'вет' }, { usage: { input: 30, output: 4 } }] },
 *     { steps: [{ call: { id: null, name: 'a', args: { x: 1 } } }, { call: { id: null, name: 'b', args: {} } }] },
 *     { status: 404, json: { error: 'model "x" not found, try pulling it first' } },
 *     { steps: [{ text: 'a' }, { error: 'unexpected server error' }] },
 *     { path: '/api/show', status: 500, json: { error: 'boom' } },
 *   );
 *   fake.route('POST', '/api/pull', handler)   // more runtime routes plug in here
 *   fake.registry['mistral:7b'] = [{ digest: 'sha256:…', size: 4_000 }]   // what /api/pull can fetch
 *   fake.script({ path: '/api/pull', steps: [{ raw: '{"status":"pulling manifest"}\n' }, { hang: true }] })
 *
 * Routes: GET /api/tags ({ models: [...] } with name, model, modified_at, size, digest, details),
 * POST /api/show (404 for an unknown model; `thinking` as the model entry gives it), POST /api/chat
 * (NDJSON: one line per step with `message` { role, content, thinking?, tool_calls? } and
 * `done: false`, then a final line with `done: true`, `done_reason` and the duration and count
 * fields `prompt_eval_count` / `eval_count`; consecutive call steps share one line; `id: null`
 * leaves a call without id (the runtime's usual form); `{ error }` writes `{"error": …}` and ends;
 * `stream: false` answers one JSON object). With `strictModels` an unknown model gets the
 * runtime's 404.
 *
 * Installation routes: POST /api/pull (NDJSON: "pulling manifest", per layer of `registry[name]`
 * three lines with `digest`, `total` and `completed`, then "verifying sha256 digest", "writing
 * manifest", "success"; the model then appears in /api/tags; an unknown name ends with the
 * runtime's `{"error": "pull model manifest: file does not exist"}` line), HEAD/POST
 * /api/blobs/:digest (the upload's SHA-256 must match the digest, else 400; kept in `blobs`),
 * POST /api/create (`files` must name uploaded blobs; NDJSON progress, then the model is listed
 * under its name with ":latest" added when untagged). Scripted replies for these use the paths
 * '/api/pull', '/api/blobs' and '/api/create'; stream steps `raw`, `error`, `delay` and `hang` apply.
 * Options of the byte writer: see http.ts.
 */
import { createHash } from 'node:crypto';
import {
  answer,
  lastUserText,
  sendJson,
  startHttpFake,
  writeSegments,
  type FakeOptions,
  type FakeServer,
  type Reply,
  type Segment,
  type StreamReply,
  type Usage,
} from './http.ts';

export interface OllamaModel {
  name: string;
  model?: string;
  size?: number;
  digest?: string;
  modified_at?: string;
  details?: Record<string, unknown>;
  capabilities?: string[];
  thinking?: { values?: unknown[]; default?: unknown };
  [k: string]: unknown;
}

export interface PullLayer {
  digest: string;
  size: number;
}

export interface FakeOllama extends FakeServer {
  models: OllamaModel[];
  /** Models that /api/pull can fetch, by name (":latest" is added to untagged names on lookup). */
  registry: Record<string, PullLayer[]>;
  /** Uploaded blobs: digest → size. */
  blobs: Map<string, number>;
}

const tagged = (name: string) => (name.includes(':') ? name : `${name}:latest`);

/** Stream steps of the installation routes: raw bytes, an error line, pauses and a hang. */
function installSegments(reply: StreamReply): Segment[] {
  const out: Segment[] = [];
  for (const step of reply.steps) {
    if ('raw' in step) out.push(step.raw);
    else if ('error' in step) {
      out.push(`${JSON.stringify({ error: step.error })}\n`);
      return out;
    } else if ('delay' in step) out.push({ delay: step.delay });
    else if ('hang' in step) {
      out.push({ hang: true });
      return out;
    }
  }
  return out;
}

export function renderOllama(reply: StreamReply, request: any, rawLength = 0): Segment[] {
  const model = typeof request?.model === 'string' ? request.model : 'fake';
  const line = (value: Record<string, unknown>) => `${JSON.stringify({ model, created_at: new Date().toISOString(), ...value })}\n`;
  const usageStep = reply.steps.find((s): s is { usage: Usage } => 'usage' in s)?.usage;
  const out: Segment[] = [];
  let produced = 0;
  let pendingCalls: unknown[] = [];
  const flushCalls = () => {
    if (!pendingCalls.length) return;
    out.push(line({ message: { role: 'assistant', content: '', tool_calls: pendingCalls }, done: false }));
    pendingCalls = [];
  };
  for (const step of reply.steps) {
    if (!('call' in step)) flushCalls();
    if ('text' in step) {
      produced++;
      out.push(line({ message: { role: 'assistant', content: step.text }, done: false }));
    } else if ('reasoning' in step) {
      out.push(line({ message: { role: 'assistant', content: '', thinking: step.reasoning }, done: false }));
    } else if ('call' in step) {
      const c = step.call;
      const entry: Record<string, unknown> = {};
      if (c.id) entry.id = c.id;
      entry.function = { name: c.name, arguments: typeof c.args === 'string' ? JSON.parse(c.args) : c.args };
      pendingCalls.push(entry);
    } else if ('error' in step) {
      out.push(`${JSON.stringify({ error: step.error })}\n`);
      return out;
    } else if ('raw' in step) out.push(step.raw);
    else if ('delay' in step) out.push({ delay: step.delay });
    else if ('hang' in step) {
      out.push({ hang: true });
      return out;
    }
  }
  flushCalls();
  out.push(
    line({
      message: { role: 'assistant', content: '' },
      done: true,
      done_reason: 'stop',
      total_duration: 1_500_000_000,
      load_duration: 20_000_000,
      prompt_eval_count: usageStep?.input ?? Math.max(1, Math.ceil(rawLength / 4)),
      prompt_eval_duration: 100_000_000,
      eval_count: usageStep?.output ?? produced,
      eval_duration: 900_000_000,
    }),
  );
  return out;
}

export async function startFakeOllama(opts: FakeOptions & { models?: OllamaModel[]; strictModels?: boolean } = {}): Promise<FakeOllama> {
  const base = await startHttpFake({ ...opts, basePath: '', chatPath: '/api/chat', routes: {} });
  const fake = base as typeof base & FakeOllama;
  fake.models = opts.models ?? [
    { name: 'qwen3.5:4b', size: 3_389_000_000, thinking: { values: [false, true], default: true } },
    { name: 'llama-fake:1b', size: 1_300_000_000 },
  ];
  const find = (name: unknown) => fake.models.find((m) => m.name === name || m.model === name);
  const missing = (name: unknown) => ({ error: `model "${String(name)}" not found, try pulling it first` });

  fake.route('GET', '/api/tags', async (_req, res) => {
    await answer(
      fake,
      '/api/tags',
      res,
      () => ({
        status: 200,
        json: {
          models: fake.models.map(({ thinking: _t, capabilities: _c, ...m }) => ({
            model: m.name,
            modified_at: '2026-01-01T00:00:00Z',
            digest: 'f'.repeat(64),
            details: {
              parent_model: '',
              format: 'gguf',
              family: 'qwen3',
              families: ['qwen3'],
              parameter_size: '4B',
              quantization_level: 'Q4_K_M',
            },
            ...m,
          })),
        },
      }),
      async () => sendJson(res, 500, { error: 'no stream here' }),
    );
  });

  fake.route('POST', '/api/show', async (_req, res, rec) => {
    await answer(
      fake,
      '/api/show',
      res,
      () => {
        const m = find(rec.body?.model);
        if (!m) return { status: 404, json: { error: `model '${String(rec.body?.model)}' not found` } };
        const json: Record<string, unknown> = {
          license: '',
          modelfile: `FROM ${m.name}\n`,
          parameters: 'temperature 0.7',
          template: '{{ .Prompt }}',
          details: { format: 'gguf', family: 'qwen3' },
          model_info: { 'general.architecture': 'qwen3' },
          capabilities: m.capabilities ?? ['completion', 'tools', ...(m.thinking ? ['thinking'] : [])],
          modified_at: '2026-01-01T00:00:00Z',
        };
        if (m.thinking) json.thinking = m.thinking;
        return { status: 200, json };
      },
      async () => sendJson(res, 500, { error: 'no stream here' }),
    );
  });

  fake.route('POST', '/api/chat', async (_req, res, rec, out) => {
    const fallback = (): Reply => {
      if (opts.strictModels && !find(rec.body?.model)) return { status: 404, json: missing(rec.body?.model) };
      return { steps: [{ text: 'Ответ тестового сервера: ' }, { text: lastUserText(rec.body) || '…' }] };
    };
    await answer(fake, '/api/chat', res, fallback, async (reply) => {
      const segments = renderOllama(reply, rec.body, rec.raw.length);
      if (rec.body?.stream === false) {
        // One object: the last line with the text of all lines joined.
        let content = '';
        const calls: unknown[] = [];
        let last: any = {};
        for (const s of segments) {
          if (typeof s !== 'string') continue;
          for (const l of s.split('\n').filter(Boolean)) {
            const v = JSON.parse(l);
            content += v.message?.content ?? '';
            calls.push(...(v.message?.tool_calls ?? []));
            last = v;
          }
        }
        const message: Record<string, unknown> = { role: 'assistant', content };
        if (calls.length) message.tool_calls = calls;
        return sendJson(res, reply.status ?? 200, { ...last, message });
      }
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/x-ndjson' });
      await writeSegments(out, segments, reply.lastNewline !== false);
    });
  });
  fake.registry = {
    'qwen3:0.6b': [
      { digest: `sha256:${'a1'.repeat(32)}`, size: 6_000 },
      { digest: `sha256:${'b2'.repeat(32)}`, size: 1_000 },
    ],
  };
  fake.blobs = new Map();

  const ndjson = async (
    res: import('node:http').ServerResponse,
    out: import('./http.ts').Writer,
    lines: Record<string, unknown>[],
    stream: boolean,
  ) => {
    if (!stream) return sendJson(res, 200, lines[lines.length - 1]);
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    await writeSegments(
      out,
      lines.map((l) => `${JSON.stringify(l)}\n`),
    );
  };
  const streamed = (res: import('node:http').ServerResponse, out: import('./http.ts').Writer) => async (reply: StreamReply) => {
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/x-ndjson' });
    await writeSegments(out, installSegments(reply), reply.lastNewline !== false);
  };

  fake.route('POST', '/api/pull', async (_req, res, rec, out) => {
    const name = String(rec.body?.model ?? rec.body?.name ?? '');
    await answer(
      fake,
      '/api/pull',
      res,
      () => ({ steps: [] }),
      async (reply) => {
        if (reply.steps.length) return streamed(res, out)(reply);
        const layers = fake.registry[tagged(name)] ?? fake.registry[name];
        const lines: Record<string, unknown>[] = [{ status: 'pulling manifest' }];
        if (!layers) {
          lines.push({ error: 'pull model manifest: file does not exist' });
          return ndjson(res, out, lines, rec.body?.stream !== false);
        }
        for (const l of layers) {
          const status = `pulling ${l.digest.slice(7, 19)}`;
          for (const completed of [0, Math.floor(l.size / 2), l.size]) lines.push({ status, digest: l.digest, total: l.size, completed });
        }
        lines.push({ status: 'verifying sha256 digest' }, { status: 'writing manifest' }, { status: 'success' });
        if (!find(tagged(name))) fake.models.push({ name: tagged(name), size: layers.reduce((n, l) => n + l.size, 0) });
        await ndjson(res, out, lines, rec.body?.stream !== false);
      },
    );
  });

  const blobDigest = (path: string) => decodeURIComponent(path.split('?')[0].split('/').pop() ?? '');
  fake.route('HEAD', '/api/blobs/:digest', (_req, res, rec) => {
    res.writeHead(fake.blobs.has(blobDigest(rec.path)) ? 200 : 404);
    res.end();
  });
  fake.route('POST', '/api/blobs/:digest', async (_req, res, rec) => {
    await answer(
      fake,
      '/api/blobs',
      res,
      () => {
        const digest = blobDigest(rec.path);
        if (!/^sha256:[0-9a-f]{64}$/.test(digest)) return { status: 400, json: { error: 'invalid digest format' } };
        const actual = `sha256:${createHash('sha256').update(rec.bytes).digest('hex')}`;
        if (actual !== digest) return { status: 400, json: { error: 'digest mismatch' } };
        fake.blobs.set(digest, rec.bytes.length);
        return { status: 201, text: '' };
      },
      async () => sendJson(res, 500, { error: 'no stream here' }),
    );
  });

  fake.route('POST', '/api/create', async (_req, res, rec, out) => {
    await answer(
      fake,
      '/api/create',
      res,
      () => ({ steps: [] }),
      async (reply) => {
        if (reply.steps.length) return streamed(res, out)(reply);
        const model = typeof rec.body?.model === 'string' ? rec.body.model : '';
        const files = rec.body?.files && typeof rec.body.files === 'object' ? (rec.body.files as Record<string, string>) : {};
        if (!model) return sendJson(res, 400, { error: 'model is required' });
        const digests = Object.values(files);
        if (!digests.length) return sendJson(res, 400, { error: "neither 'from' or 'files' was specified" });
        const missingBlob = digests.find((d) => !fake.blobs.has(d));
        if (missingBlob) return sendJson(res, 400, { error: `blob ${missingBlob} not found` });
        const lines: Record<string, unknown>[] = [{ status: 'parsing GGUF' }];
        for (const d of digests) lines.push({ status: `using existing layer ${d}` });
        lines.push({ status: 'writing manifest' }, { status: 'success' });
        const name = tagged(model);
        if (!find(name)) fake.models.push({ name, size: digests.reduce((n, d) => n + (fake.blobs.get(d) ?? 0), 0) });
        await ndjson(res, out, lines, rec.body?.stream !== false);
      },
    );
  });
  return fake;
}
