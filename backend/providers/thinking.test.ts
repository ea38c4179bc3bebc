/*
 * Checks how effort options are derived and then applied to a connection. The first suites work
 * without a network: they cover the fixed options of cloud models and feed hand-written `thinking`
 * records to the pure functions, comparing values, default, strategy and levels. The last suite
 * starts a fake Ollama server, shared by its tests, and looks at the requests it received. Several
 * tests pass the options straight on to applyThinking, and one goes further to openAIBody, so the
 * path from a choice to a request field is covered too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionSettings } from '../core/types.ts';
import { startFakeOllama, type FakeOllama } from '../../testing/fakes/ollama.ts';
import { openAIBody } from './stream.ts';
import { applyThinking, runtimeThinkingOptions, supportedValues, thinkingOperations, thinkingOptions } from './thinking.ts';

/**
 * Written out instead of imported, so that renaming or reordering the exported levels makes these
 * tests fail.
 */
const LEVELS = ['tarvo:light', 'tarvo:medium', 'tarvo:high', 'tarvo:maximum'];
/**
 * A complete cloud connection; each test names only the fields it depends on.
 */
const conn = (over: Partial<ConnectionSettings> = {}): ConnectionSettings => ({
  provider: 'openai',
  baseUrl: 'https://api.example.com/v1',
  model: 'gpt-x',
  contextWindow: 16384,
  ollamaUrl: 'http://127.0.0.1:11434',
  ...over,
});

describe('thinkingOptions without the runtime', () => {
  // A name of blanks counts as no model. The ollama case also shows that the function returns
  // before it contacts a server, as none is running here.
  it('offers nothing without a model', async () => {
    expect(await thinkingOptions(conn({ model: '  ' }))).toEqual({ values: [], default: null });
    expect(await thinkingOptions(conn({ provider: 'ollama', model: '' }))).toEqual({ values: [], default: null });
  });

  it('offers the four levels with review passes 0 to 3 for a cloud model', async () => {
    const o = await thinkingOptions(conn());
    expect(o).toEqual({
      values: LEVELS,
      default: 'tarvo:light',
      strategy: 'reviews',
      levels: LEVELS.map((value, i) => ({ value, reviewPasses: i })),
    });
    // These levels carry no `think` or `reasoningEffort`, so the copy gains `reviewPasses` and
    // nothing else.
    expect(applyThinking(conn(), 'tarvo:maximum', o)).toEqual({ ...conn(), reviewPasses: 3 });
  });

  it('treats the RouterAI model as native: default medium, no passes, none with tools', async () => {
    const c = conn({ provider: 'routerai', model: 'openai/gpt-6-luna' });
    const o = await thinkingOptions(c);
    expect(o).toMatchObject({ values: LEVELS, default: 'tarvo:medium', strategy: 'native', toolReasoning: 'final-answer' });
    // Each level maps to an effort by position, and no level adds a review pass, because the model
    // itself supports all four.
    expect(o.levels!.map((l) => [l.reasoningEffort, l.reviewPasses])).toEqual([
      ['low', 0],
      ['medium', 0],
      ['high', 0],
      ['max', 0],
    ]);
    const applied = applyThinking(c, 'tarvo:high', o);
    expect(applied).toEqual({ ...c, reasoningEffort: 'high', toolReasoning: 'final-answer', reviewPasses: 0 });
    const tools = [{ type: 'function' as const, function: { name: 't', description: '', parameters: {} } }];
    // The two calls differ only in the tools: with one tool 'final-answer' turns 'high' into
    // 'none', with an empty list 'high' is sent.
    expect(openAIBody(applied, [{ role: 'user', content: 'x' }], tools).reasoning_effort).toBe('none');
    expect(openAIBody(applied, [{ role: 'user', content: 'x' }], []).reasoning_effort).toBe('high');
    // The same model at another provider is not native.
    expect((await thinkingOptions(conn({ provider: 'openrouter', model: 'openai/gpt-6-luna' }))).strategy).toBe('reviews');
  });
});

describe('runtime thinking options', () => {
  // Rows with `true` always think and differ in passes. Rows with low, medium and high get a
  // fourth level from 'xhigh' or 'max' if offered, otherwise from 'high' plus one pass. In the
  // first row the default `true` matches no named effort and so becomes 'tarvo:medium'.
  it.each([
    // reported values, default, expected values, expected default, strategy, per-level [think, passes]
    [
      [false, true],
      true,
      LEVELS,
      'tarvo:medium',
      'reviews',
      [
        [true, 0],
        [true, 1],
        [true, 2],
        [true, 3],
      ],
    ],
    [
      [true, false, true],
      false,
      LEVELS,
      'tarvo:light',
      'reviews',
      [
        [true, 0],
        [true, 1],
        [true, 2],
        [true, 3],
      ],
    ],
    [
      ['high', 'low', 'medium'],
      'high',
      LEVELS,
      'tarvo:high',
      'hybrid',
      [
        ['low', 0],
        ['medium', 0],
        ['high', 0],
        ['high', 1],
      ],
    ],
    [
      ['low', 'medium', 'high', 'xhigh'],
      'xhigh',
      LEVELS,
      'tarvo:maximum',
      'native',
      [
        ['low', 0],
        ['medium', 0],
        ['high', 0],
        ['xhigh', 0],
      ],
    ],
    [
      ['low', 'medium', 'high', 'max'],
      'low',
      LEVELS,
      'tarvo:light',
      'native',
      [
        ['low', 0],
        ['medium', 0],
        ['high', 0],
        ['max', 0],
      ],
    ],
    [
      ['low', 'medium', 'high'],
      undefined,
      LEVELS,
      'tarvo:medium',
      'hybrid',
      [
        ['low', 0],
        ['medium', 0],
        ['high', 0],
        ['high', 1],
      ],
    ],
  ] as const)('levels from %j', (values, def, expValues, expDefault, strategy, levels) => {
    const o = runtimeThinkingOptions({ values, default: def });
    expect(o.values).toEqual(expValues);
    expect(o.default).toBe(expDefault);
    expect(o.strategy).toBe(strategy);
    expect(o.toolReasoning).toBeUndefined();
    // Reduced to pairs because the level names were already checked through `values`.
    expect(o.levels!.map((l) => [l.think, l.reviewPasses])).toEqual(levels);
  });

  // Records that can't fill the four levels. A lone `false` or a malformed record offers nothing,
  // and a default outside the list gives way to the first value. The text of 40 characters is
  // dropped because the length must stay below 40. High, low and minimal lack 'medium', so they
  // stay raw values and are only sorted.
  it.each([
    [{ values: [false] }, [], null],
    [{}, [], null],
    [null, [], null],
    [{ values: 'high' }, [], null],
    [{ values: ['fast', 'deep'], default: 'deep' }, ['fast', 'deep'], 'deep'],
    [{ values: ['fast', 'deep', 'fast'], default: 'other' }, ['fast', 'deep'], 'fast'],
    [{ values: ['high', 'low', 'minimal'], default: 'low' }, ['minimal', 'low', 'high'], 'low'],
    [{ values: ['ok', 'x'.repeat(40), 3, null] }, ['ok'], 'ok'],
  ] as const)('raw values from %j', (thinking, values, def) => {
    const o = runtimeThinkingOptions(thinking);
    expect(o).toEqual({ values, default: def });
  });

  it('sorts known values and keeps unknown orders', () => {
    // All four values are known, so they are put in the fixed order; in the next check one unknown
    // name would be enough to keep the given order.
    expect(supportedValues(['xhigh', true, 'minimal', false])).toEqual([false, true, 'minimal', 'xhigh']);
    expect(supportedValues(['b', 'a'])).toEqual(['b', 'a']);
  });

  it('applies a raw value as think and refuses values that are not offered', () => {
    const o = runtimeThinkingOptions({ values: ['fast', 'deep'] });
    const c = conn({ provider: 'ollama' });
    expect(applyThinking(c, 'deep', o)).toEqual({ ...c, think: 'deep' });
    // Level names are valid only when the options list them; this model offers just 'fast' and
    // 'deep'.
    expect(() => applyThinking(c, 'tarvo:light', o)).toThrow('Этот уровень рассуждения не поддерживается моделью.');
    expect(() => applyThinking(c, true, runtimeThinkingOptions({ values: [false] }))).toThrow(
      'Этот уровень рассуждения не поддерживается моделью.',
    );
    const levels = runtimeThinkingOptions({ values: ['low', 'medium', 'high'] });
    // The model has nothing above 'high', so the maximum level is 'high' with one review pass.
    expect(applyThinking(c, 'tarvo:maximum', levels)).toEqual({ ...c, think: 'high', reviewPasses: 1 });
  });
});

describe('thinking options from the runtime', () => {
  let fake: FakeOllama;
  beforeAll(async () => {
    // The second model has no thinking record, which stands for a model without effort choices.
    fake = await startFakeOllama({
      models: [{ name: 'thinker:8b', thinking: { values: ['low', 'medium', 'high', 'xhigh'], default: 'medium' } }, { name: 'plain:1b' }],
    });
  });
  afterAll(() => fake.close());

  it('asks /api/show for the model and reads its thinking record', async () => {
    // The base URL ends in a slash, yet the path checked below has just one.
    const o = await thinkingOptions(conn({ provider: 'ollama', baseUrl: `${fake.url}/`, model: 'thinker:8b' }));
    expect(o.strategy).toBe('native');
    expect(o.default).toBe('tarvo:medium');
    // Read before the next lookup, which would add a request of its own and become the last one.
    const sent = fake.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', path: '/api/show', body: { model: 'thinker:8b' } });
    expect(await thinkingOptions(conn({ provider: 'ollama', baseUrl: fake.url, model: 'plain:1b' }))).toEqual({
      values: [],
      default: null,
    });
  });

  it('fails with the checked request texts when the runtime cannot answer', async () => {
    await expect(thinkingOptions(conn({ provider: 'ollama', baseUrl: fake.url, model: 'missing' }))).rejects.toThrow(
      "API: 404 — model 'missing' not found",
    );
  });

  it('the operation uses the saved connection, starts the local runtime and sends the key', async () => {
    const calls: string[] = [];
    const settings = conn({ provider: 'ollama', baseUrl: `${fake.url}/`, model: 'thinker:8b' });
    // Both fakes write to the same list, so the order between starting the runtime and reading the
    // key can be checked.
    const ops = thinkingOperations({
      store: { state: { settings } },
      secrets: { keyFor: async (id) => (calls.push(`key:${id}`), 'runtime-key') },
      ensureLocal: async (endpoint) => void calls.push(`local:${endpoint}`),
    });
    const o = await ops.getThinkingOptions({});
    expect(o.values).toEqual(LEVELS);
    // The runtime is started first, and with the address without its trailing slash.
    expect(calls).toEqual([`local:${fake.url}`, 'key:ollama']);
    expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer runtime-key');

    // Both callbacks throw, so the test passes only if a cloud connection touches neither the key
    // nor the local runtime.
    const cloud = thinkingOperations({
      store: { state: { settings: conn() } },
      secrets: {
        keyFor: async () => {
          throw new Error('not needed');
        },
      },
      ensureLocal: async () => {
        throw new Error('not needed');
      },
    });
    expect((await cloud.getThinkingOptions()).default).toBe('tarvo:light');
  });
});
