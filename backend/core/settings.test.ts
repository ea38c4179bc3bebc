import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAI, type FakeOpenAI } from '../../testing/fakes/openai.ts';
import { createMemoryCredentialStore } from '../platform/credentials.ts';
import { createSecrets } from './secrets.ts';
import { createStore, type Store } from './store.ts';
import { repairState } from './startup-repairs.ts';
import { listConnectionModels, saveSettings, type SettingsContext } from './settings.ts';

const ENCRYPTION_OFF = 'Системное шифрование ключей недоступно.';
const KEYRING_NEEDED =
  'Для хранения ключей API включите системное хранилище паролей Linux (например, GNOME Keyring или KWallet) и перезапустите tarvo.';

/** The foundation's secrets over the in-memory credential store, recording what was encrypted. */
function testSecrets(store: Store) {
  const credentials = createMemoryCredentialStore();
  const real = createSecrets({ credentials, platform: 'linux', store });
  const encrypted: string[] = [];
  return {
    flags: credentials.flags,
    encrypted,
    decrypt: real.decrypt,
    keyFor: real.keyFor,
    encrypt: async (text: string) => {
      const out = await real.encrypt(text);
      encrypted.push(text);
      return out;
    },
  };
}

let dir: string;
let store: Store;
let secrets: ReturnType<typeof testSecrets>;
let ensured: string[];
let ctx: SettingsContext;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvo-settings-'));
  store = createStore({ file: path.join(dir, 'tarvo.json'), check: true });
  await store.load();
  repairState(store.state);
  secrets = testSecrets(store);
  ensured = [];
  ctx = {
    store,
    secrets,
    publicState: () => ({ settings: store.state.settings }),
    ensureLocal: async (e) => {
      ensured.push(e);
    },
  };
  return () => rm(dir, { recursive: true, force: true });
});

const openai = { provider: 'openai', baseUrl: 'https://api.openai.com/v1/', model: '  gpt-x  ', contextWindow: 32768, ollamaUrl: '' };
const fileState = async () => JSON.parse(await readFile(store.file, 'utf8'));

describe('saveSettings', () => {
  it('stores the normalised connection, the encrypted trimmed key, and remembers it per provider', async () => {
    const result = await saveSettings(ctx, { ...openai, apiKey: '  sk-secret  ' });
    const expected = {
      provider: 'openai',
      baseUrl: 'https://api.openai.com/v1',
      model: 'gpt-x',
      contextWindow: 32768,
      ollamaUrl: 'http://127.0.0.1:11434',
    };
    expect(result).toEqual({ settings: expected });
    const saved = await fileState();
    expect(saved.settings).toEqual(expected);
    expect(saved.connections.openai).toEqual(expected);
    expect(secrets.encrypted).toEqual(['sk-secret']);
    expect(await secrets.decrypt(saved.keys.openai)).toBe('sk-secret');
    expect(await readFile(store.file, 'utf8')).not.toContain('sk-secret');
  });

  it('a save that fails leaves settings, keys and connections as they were in memory', async () => {
    await saveSettings(ctx, { provider: 'anthropic', baseUrl: 'https://api.anthropic.com/v1', model: 'claude-x', apiKey: 'sk-ant-1' });
    const before = JSON.stringify({ settings: store.state.settings, keys: store.state.keys, connections: store.state.connections });
    const save = store.save;
    store.save = async () => {
      throw new Error('На диске не хватает места.');
    };
    try {
      await expect(saveSettings(ctx, { ...openai, apiKey: 'sk-open-2', hfToken: 'hf_token_3' })).rejects.toThrow(
        'На диске не хватает места.',
      );
      await expect(
        saveSettings(ctx, { provider: 'anthropic', baseUrl: 'https://api.anthropic.com/v1', model: 'claude-y', removeKey: true }),
      ).rejects.toThrow();
    } finally {
      store.save = save;
    }
    expect(JSON.stringify({ settings: store.state.settings, keys: store.state.keys, connections: store.state.connections })).toBe(before);
  });

  it('keeps every saved provider in connections and makes the last one active', async () => {
    await saveSettings(ctx, { provider: 'anthropic', baseUrl: 'https://api.anthropic.com/v1', model: 'claude-x' });
    await saveSettings(ctx, openai);
    const saved = await fileState();
    expect(Object.keys(saved.connections).sort()).toEqual(['anthropic', 'ollama', 'openai']);
    expect(saved.connections.anthropic.model).toBe('claude-x');
    expect(saved.connections.anthropic.contextWindow).toBe(16384);
    expect(saved.settings.provider).toBe('openai');
  });

  it('removes a key given in the same request, and handles the hub token on its own', async () => {
    await saveSettings(ctx, { ...openai, apiKey: 'old' });
    await saveSettings(ctx, { ...openai, apiKey: 'new', removeKey: true, hfToken: ' hf_tok ' });
    let keys = (await fileState()).keys;
    expect(keys.openai).toBeUndefined();
    expect(await secrets.decrypt(keys.huggingface)).toBe('hf_tok');
    // a blank key changes nothing; removing the token leaves the provider keys alone
    await saveSettings(ctx, { ...openai, apiKey: 'k2' });
    await saveSettings(ctx, { ...openai, apiKey: '   ', removeHFToken: true });
    keys = (await fileState()).keys;
    expect(Object.keys(keys)).toEqual(['openai']);
    expect(await secrets.decrypt(keys.openai)).toBe('k2');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['unknown provider first', { provider: 'acme', baseUrl: 'ftp://x' }, 'Неизвестный провайдер.'],
    ['provider not text', { provider: ['openai'] }, 'Неизвестный провайдер.'],
    ['plain http to a LAN host', { baseUrl: 'http://192.168.1.5:8080/v1' }, 'Для внешнего API требуется HTTPS.'],
    ['address with a password', { baseUrl: 'https://u:p@api.openai.com/v1' }, 'Укажите URL API без пароля и параметров.'],
    ['runtime address checked too', { ollamaUrl: 'http://10.0.0.2:11434' }, 'Для внешнего API требуется HTTPS.'],
    ['endpoint before model', { baseUrl: 'https://x.test/?a=1', model: 'x'.repeat(201) }, 'Укажите URL API без пароля и параметров.'],
    ['model too long', { model: 'x'.repeat(201) }, 'Некорректное имя модели.'],
    ['model not text', { model: 42 }, 'Некорректное имя модели.'],
    ['model before window', { model: 7, contextWindow: 12000 }, 'Некорректное имя модели.'],
    ['window not offered', { contextWindow: 12000 }, 'Выберите размер контекста от 8K до 1M.'],
    ['key not text', { apiKey: 12345 }, 'Ключ API должен быть текстом.'],
  ])('refuses %s and changes nothing', async (_name, over, message) => {
    await saveSettings(ctx, { ...openai, apiKey: 'keep' });
    const before = await readFile(store.file, 'utf8');
    const memory = JSON.stringify(store.state);
    await expect(saveSettings(ctx, { ...openai, apiKey: 'other', removeKey: true, ...over })).rejects.toThrow(message);
    expect(JSON.stringify(store.state)).toBe(memory);
    expect(await readFile(store.file, 'utf8')).toBe(before);
  });

  it('accepts a 200-character model after trimming, and an absent window as the default', async () => {
    await saveSettings(ctx, { ...openai, model: ` ${'m'.repeat(200)} `, contextWindow: undefined });
    expect(store.state.settings.model).toHaveLength(200);
    expect(store.state.settings.contextWindow).toBe(16384);
  });

  it('changes nothing when the credential store fails on the second secret', async () => {
    await saveSettings(ctx, { ...openai, apiKey: 'keep' });
    const memory = JSON.stringify(store.state);
    let calls = 0;
    const encrypt = secrets.encrypt;
    secrets.encrypt = async (t) => {
      if (++calls === 2) throw new Error(ENCRYPTION_OFF);
      return encrypt(t);
    };
    await expect(
      saveSettings(ctx, { ...openai, provider: 'deepseek', baseUrl: 'https://api.deepseek.com', apiKey: 'new', hfToken: 'tok' }),
    ).rejects.toThrow(ENCRYPTION_OFF);
    expect(JSON.stringify(store.state)).toBe(memory);
  });

  it.each<[string, { available?: boolean; plainTextFallback?: boolean }, string]>([
    ['encryption unavailable', { available: false }, ENCRYPTION_OFF],
    ['Linux plain-text fallback', { plainTextFallback: true }, KEYRING_NEEDED],
  ])('refuses a key when %s, but saves without one', async (_name, flags, message) => {
    Object.assign(secrets.flags, flags);
    const memory = JSON.stringify(store.state);
    await expect(saveSettings(ctx, { ...openai, apiKey: 'sk' })).rejects.toThrow(message);
    expect(JSON.stringify(store.state)).toBe(memory);
    await saveSettings(ctx, openai);
    expect(store.state.settings.provider).toBe('openai');
  });
});

describe('listConnectionModels', () => {
  let fake: FakeOpenAI;
  beforeAll(async () => {
    fake = await startFakeOpenAI({ seed: 3 });
  });
  afterAll(() => fake.close());

  it('chooses the key: none when removed, the typed one, else the stored one', async () => {
    await saveSettings(ctx, { provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', apiKey: 'stored-key' });
    fake.reset();
    const cases: Array<[Record<string, unknown>, string | undefined]> = [
      [{ removeKey: true, apiKey: 'typed' }, undefined],
      [{ apiKey: '  typed  ' }, 'Bearer typed'],
      [{ apiKey: '   ' }, 'Bearer stored-key'],
      [{}, 'Bearer stored-key'],
    ];
    for (const [payload] of cases) {
      const list = await listConnectionModels(ctx, payload);
      expect(list.map((m) => m.id)).toEqual(['fake-gpt', 'fake-mini']);
    }
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual(cases.map((c) => c[1]));
  });

  it('lists an edited connection without saving it', async () => {
    const before = JSON.stringify(store.state);
    const list = await listConnectionModels(ctx, { config: { provider: 'openrouter', baseUrl: `${fake.url}/` }, apiKey: 'k' });
    expect(list[0]).toEqual({ id: 'fake-gpt', label: 'fake-gpt', contextWindow: 131072 });
    expect(JSON.stringify(store.state)).toBe(before);
    expect(ensured).toEqual([]);
  });

  it('starts the runtime first for a local connection and refuses unknown providers', async () => {
    ctx.ensureLocal = async (e) => {
      ensured.push(e);
      throw new Error('runtime not started');
    };
    await expect(listConnectionModels(ctx, { config: { provider: 'ollama', baseUrl: 'http://127.0.0.1:11434/' } })).rejects.toThrow(
      'runtime not started',
    );
    expect(ensured).toEqual(['http://127.0.0.1:11434']);
    await expect(listConnectionModels(ctx, { config: { provider: 'nope', baseUrl: fake.url } })).rejects.toThrow('Неизвестный провайдер.');
  });
});
