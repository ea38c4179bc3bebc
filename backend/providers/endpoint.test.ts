import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAnthropic } from '../../testing/fakes/anthropic.ts';
import { startFakeOllama } from '../../testing/fakes/ollama.ts';
import { startFakeOpenAI } from '../../testing/fakes/openai.ts';
import { CONNECT_FAILED, checkedFetch, validateEndpoint } from './endpoint.ts';
import { listModels } from './models.ts';
import { PRESETS } from './presets.ts';

describe('validateEndpoint', () => {
  it.each([
    ['http://127.0.0.1:11434/', 'http://127.0.0.1:11434'],
    ['HTTPS://API.Example.COM:443/v1/', 'https://api.example.com/v1'],
    ['https://api.example.com/v1//', 'https://api.example.com/v1/'],
    ['http://[::1]:8080/v1', 'http://[::1]:8080/v1'],
    ['http://localhost:1234/v1', 'http://localhost:1234/v1'],
    ['https://10.0.0.5/v1', 'https://10.0.0.5/v1'],
  ])('accepts %s as %s', (input, out) => {
    expect(validateEndpoint(input)).toBe(out);
  });

  it.each([
    ['http://192.168.1.10:11434', 'Для внешнего API требуется HTTPS.'],
    ['http://127.0.0.2:11434', 'Для внешнего API требуется HTTPS.'],
    ['http://example.com/v1', 'Для внешнего API требуется HTTPS.'],
    ['http://localhost.:11434', 'Для внешнего API требуется HTTPS.'],
    ['ftp://example.com', 'Для внешнего API требуется HTTPS.'],
    ['https://user@api.example.com/v1', 'Укажите URL API без пароля и параметров.'],
    ['https://user:pw@api.example.com/v1', 'Укажите URL API без пароля и параметров.'],
    ['https://api.example.com/v1?key=1', 'Укажите URL API без пароля и параметров.'],
    ['https://api.example.com/v1?', 'Укажите URL API без пароля и параметров.'],
    ['https://api.example.com/v1#x', 'Укажите URL API без пароля и параметров.'],
    ['не адрес', 'Укажите корректный URL API.'],
    ['', 'Укажите корректный URL API.'],
  ])('refuses %s', (input, message) => {
    expect(() => validateEndpoint(input)).toThrow(message);
  });
});

describe('PRESETS', () => {
  it('lists the providers in selector order with HTTPS cloud endpoints that pass the check', () => {
    expect(PRESETS.map((p) => p.id)).toEqual(['ollama', 'routerai', 'openrouter', 'openai', 'anthropic', 'gemini', 'deepseek', 'custom']);
    expect(PRESETS.map((p) => p.name)).toEqual([
      'Ollama',
      'RouterAI',
      'OpenRouter',
      'OpenAI',
      'Anthropic',
      'Google Gemini',
      'DeepSeek',
      'Совместимый API',
    ]);
    for (const p of PRESETS) expect(validateEndpoint(p.baseUrl)).toBe(p.baseUrl);
    const paths = Object.fromEntries(PRESETS.map((p) => [p.id, new URL(p.baseUrl).pathname]));
    expect(paths).toMatchObject({
      routerai: '/api/v1',
      openrouter: '/api/v1',
      openai: '/v1',
      anthropic: '/v1',
      gemini: '/v1beta/openai',
      deepseek: '/',
    });
    for (const p of PRESETS.filter((x) => !['ollama', 'custom'].includes(x.id))) expect(p.baseUrl.startsWith('https://')).toBe(true);
    expect(PRESETS.find((p) => p.id === 'ollama')).toMatchObject({ baseUrl: 'http://127.0.0.1:11434', model: 'qwen3.5:4b' });
  });
});

// A raw server for exchanges the fakes do not model: silent peers and slow bodies.
let raw: http.Server;
let rawUrl = '';
const sockets = new Set<import('node:net').Socket>();
beforeAll(async () => {
  raw = http.createServer((req, res) => {
    if (req.url?.startsWith('/silent')) return; // never answers
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('начало');
      return; // the body never ends
    }
    if (req.url === '/redirect') {
      res.writeHead(302, { location: 'http://example.invalid/' });
      return res.end();
    }
    res.writeHead(200).end('ok');
  });
  raw.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
  rawUrl = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((r) => raw.close(r));
});

describe('checkedFetch', () => {
  let fake: Awaited<ReturnType<typeof startFakeOpenAI>>;
  beforeAll(async () => {
    fake = await startFakeOpenAI();
  });
  afterAll(() => fake.close());

  it.each([
    [{ status: 401, json: { error: { message: 'Incorrect API key provided.' } } }, 'API: 401 — Incorrect API key provided.'],
    [{ status: 403, json: { error: 'Доступ запрещён' } }, 'API: 403 — Доступ запрещён'],
    [{ status: 429, json: { message: 'slow down' } }, 'API: 429 — slow down'],
    [{ status: 400, json: { error: { code: 1 } } }, 'API: 400'],
    [{ status: 502, text: '<html><body><h1>502 Bad Gateway</h1></body></html>' }, 'API: 502'],
    [{ status: 500, text: '' }, 'API: 500'],
    [{ status: 400, json: { error: { message: 'x'.repeat(600) } } }, `API: 400 — ${'x'.repeat(500)}`],
  ])('fails a non-2xx answer with its reason (%#)', async (reply, message) => {
    fake.script({ path: '/v1/models', ...reply });
    const err = await checkedFetch(`${fake.url}/models`).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
  });

  it.each([
    ['a bearer key', { Authorization: 'Bearer sk-test-0123456789abcdef' }],
    ['an Anthropic key', { 'x-api-key': 'sk-ant-0123456789abcdef' }],
  ])('masks %s the server quotes in its refusal', async (_label, headers) => {
    const key = Object.values(headers)[0].replace('Bearer ', '');
    fake.script({ path: '/v1/models', status: 401, json: { error: { message: `Invalid API key: ${key}. Key ${key} is revoked.` } } });
    const err = (await checkedFetch(`${fake.url}/models`, { headers }).catch((e: Error) => e)) as Error;
    expect(err.message).toBe('API: 401 — Invalid API key: ***. Key *** is revoked.');
  });

  it('returns a 2xx response unread', async () => {
    const res = await checkedFetch(`${fake.url}/models`);
    expect(res.bodyUsed).toBe(false);
    expect((await res.json()).data[0].id).toBe('fake-gpt');
  });

  it('fails with the connection text when nothing answers within the limit', async () => {
    await expect(checkedFetch(`${rawUrl}/silent`, { timeoutMs: 200 })).rejects.toThrow(CONNECT_FAILED);
  });

  it('fails with the connection text when the connection is refused', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(checkedFetch(`http://127.0.0.1:${port}/`)).rejects.toThrow(CONNECT_FAILED);
  });

  it('limits the reading of the body too, with the system time-out error', async () => {
    const res = await checkedFetch(`${rawUrl}/slow-body`, { timeoutMs: 300 });
    const err = await res.text().catch((e) => e);
    expect(err?.name).toBe('TimeoutError');
  });

  it('passes a caller cancellation on unchanged and sets no limit of its own', async () => {
    const controller = new AbortController();
    const reason = new Error('cancelled by the caller');
    const pending = checkedFetch(`${rawUrl}/silent`, { signal: controller.signal, timeoutMs: 50 });
    setTimeout(() => controller.abort(reason), 300); // well past the 50 ms that applies only without a signal
    await expect(pending).rejects.toBe(reason);
  });

  it('does not follow redirects', async () => {
    await expect(checkedFetch(`${rawUrl}/redirect`)).rejects.toThrow('API: 302');
  });
});

describe('listModels', () => {
  it('reads the runtime list with model-only entries and fallbacks', async () => {
    const fake = await startFakeOllama();
    try {
      fake.script({
        path: '/api/tags',
        status: 200,
        json: {
          models: [
            { model: 'only-model:1b', size: 12 },
            { name: 'named:2b', model: 'other', size: 34, context_length: 8192 },
            { id: 'id-only', context_length: -5 },
            { name: 'big', context_length: 2 ** 60 },
          ],
        },
      });
      const list = await listModels({ provider: 'ollama', baseUrl: `${fake.url}/` }, '');
      expect(list).toEqual([
        { id: 'only-model:1b', label: 'only-model:1b', size: 12 },
        { id: 'named:2b', label: 'named:2b', size: 34, contextWindow: 8192 },
        { id: 'id-only', label: 'id-only' },
        { id: 'big', label: 'big' },
      ]);
      expect(fake.requests[0]).toMatchObject({ method: 'GET', path: '/api/tags' });
      expect(fake.requests[0].headers.authorization).toBeUndefined();

      await listModels({ provider: 'ollama', baseUrl: fake.url }, 'runtime-key');
      expect(fake.requests[1].headers.authorization).toBe('Bearer runtime-key');

      fake.script({ path: '/api/tags', status: 200, json: { items: [] } });
      await expect(listModels({ provider: 'ollama', baseUrl: fake.url }, '')).rejects.toThrow(
        'Локальный сервер моделей вернул ответ без списка моделей.',
      );
    } finally {
      await fake.close();
    }
  });

  it('reads an OpenAI-compatible list in provider order with a bearer key', async () => {
    const fake = await startFakeOpenAI({ key: 'sk-test' });
    try {
      fake.models = [{ id: 'z-model', name: 'Zeta', context_length: 131072 }, { id: 'a-model', display_name: 'Alpha' }, { id: 'a-model' }];
      const list = await listModels({ provider: 'openrouter', baseUrl: fake.url }, 'sk-test');
      expect(list).toEqual([
        { id: 'z-model', label: 'Zeta', contextWindow: 131072 },
        { id: 'a-model', label: 'Alpha' },
        { id: 'a-model', label: 'a-model' },
      ]);
      expect(fake.requests[0].headers.authorization).toBe('Bearer sk-test');
      await expect(listModels({ provider: 'openai', baseUrl: fake.url }, 'wrong')).rejects.toThrow(
        'API: 401 — Incorrect API key provided.',
      );
      fake.script({ path: '/v1/models', status: 200, json: { object: 'list' } });
      expect(await listModels({ provider: 'custom', baseUrl: fake.url }, 'sk-test')).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it('sends the Anthropic key headers', async () => {
    const fake = await startFakeAnthropic({ key: 'sk-ant' });
    try {
      const list = await listModels({ provider: 'anthropic', baseUrl: fake.url }, 'sk-ant');
      expect(list.map((m) => m.label)).toEqual(['Claude Fake Large', 'Claude Fake Small']);
      expect(fake.requests[0].headers).toMatchObject({ 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01' });
      expect(fake.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await fake.close();
    }
  });

  it('refuses a bad endpoint before any request and fails a silent provider with the connection text', async () => {
    await expect(listModels({ provider: 'openai', baseUrl: 'http://192.168.0.2/v1' }, '')).rejects.toThrow(
      'Для внешнего API требуется HTTPS.',
    );
    await expect(listModels({ provider: 'openai', baseUrl: `${rawUrl}/silent` }, '', { timeoutMs: 200 })).rejects.toThrow(CONNECT_FAILED);
  });
});
