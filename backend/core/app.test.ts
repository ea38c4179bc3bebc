/*
 * Drives the application core through its operations table and context, on a real temporary folder
 * with a test platform and a runtime that only counts its starts. The hooks give each test a new
 * folder and platform, and `setup` builds the store and app on them, so a test has to call it
 * before touching `app`. Operations are called by name, and their effects are read back from the
 * store's state, the platform's record or the public snapshot. The tests of the registry's own
 * rules build small registries directly and need no app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/index.ts';
import { createApp, type App, WEB_LINKS_ONLY } from './app.ts';
import { OPERATION_NAMES } from '../../protocol/operations.ts';
import { createRegistry, NOT_AVAILABLE } from './operations.ts';
import { createSecrets } from './secrets.ts';
import { createStore } from './store.ts';

let dir: string;
let platform: TestPlatform;
let app: App;
/**
 * Runtime starts since the latest `setup`, which sets it back to 0.
 */
let starts: number;

/**
 * May run twice in one test: the second call replaces `app` and the counter but keeps the same
 * folder and platform. The windows are hidden exactly when the profile is isolated.
 */
async function setup(isolated: boolean) {
  const store = createStore({ file: path.join(dir, 'tarvo.json') });
  await store.load();
  starts = 0;
  app = createApp({
    dataDir: dir,
    isolated,
    hiddenWindows: isolated,
    store,
    secrets: createSecrets({ credentials: platform.credentials, platform: platform.os, store }),
    platform,
    runtime: { start: async () => void starts++, stop: () => undefined },
  });
  // Until this call the events' `ready` check answers false.
  app.markLoaded();
  return app;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-app-'));
  platform = createTestPlatform({ root: dir });
});
afterEach(async () => {
  // `recursive` removes whatever the test wrote into the folder; `force` keeps a folder that is
  // already gone from failing the hook.
  await rm(dir, { recursive: true, force: true });
});

describe('operations table', () => {
  it('knows exactly the allowed names; names without a module answer that they are not there yet', async () => {
    const registry = createRegistry([{ getPublicState: () => 1 }]);
    expect(registry.implemented()).toEqual(['getPublicState']);
    for (const name of OPERATION_NAMES.filter((n) => n !== 'getPublicState')) {
      await expect(registry.call(name, {})).rejects.toThrow(NOT_AVAILABLE);
    }
    // Every plain object inherits these two names, so a bare property lookup would find something
    // for them. They have to count as unknown, not as handlers.
    await expect(registry.call('toString')).rejects.toThrow('Unknown operation');
    await expect(registry.call('__proto__')).rejects.toThrow('Unknown operation');
  });

  it('refuses wiring a name twice or outside the list', () => {
    expect(() => createRegistry([{ getUsage: () => 1 }, { getUsage: () => 2 }])).toThrow('twice');
    // The cast gets the name past the type check, so that the check at run time is the one tested.
    expect(() => createRegistry([{ readSecrets: () => 1 } as never])).toThrow('allow-list');
  });

  // Vitest spreads an array row into arguments, hence the double brackets: `[[1, 2]]` passes the
  // payload `[1, 2]`, while `[1, 2]` would pass only 1 as the payload.
  it.each([[undefined], [null], [[1, 2]], ['text']])('hands an empty record for the payload %j', async (payload) => {
    let got: unknown;
    const registry = createRegistry([{ chooseProjects: (p) => (got = p) }]);
    await registry.call('chooseProjects', payload);
    expect(got).toEqual({});
  });

  // A name wired by two subsystems would make `operations()` throw. The list below may be
  // incomplete and in any order, since `arrayContaining` accepts extra names.
  it('wires every subsystem without a clash', async () => {
    await setup(true);
    const names = app.operations().implemented();
    expect(names).toEqual(
      expect.arrayContaining([
        'getPublicState',
        'getUsage',
        'savePreferences',
        'saveProfile',
        'saveSettings',
        'openExternalLink',
        'createChat',
      ]),
    );
  });
});

describe('core operations', () => {
  it.each([[null], [[]], [['theme']], ['light']])('savePreferences with the payload %j fails and stores nothing', async (payload) => {
    const ops = (await setup(true)).operations();
    await expect(ops.call('savePreferences', payload)).rejects.toThrow('Некорректные настройки.');
    // The folder is new, so preferences that are still undefined show that the refused call left
    // nothing behind.
    expect(app.ctx.store.state.preferences).toBeUndefined();
  });

  // The first two addresses parse and are refused for their protocol. The last two fail earlier,
  // in the `URL` constructor; a missing url becomes the text "undefined", which is no address
  // either.
  it.each([
    ['file:///etc/passwd', WEB_LINKS_ONLY],
    ['javascript:alert(1)', WEB_LINKS_ONLY],
    ['not a url', 'Invalid URL'],
    [undefined, 'Invalid URL'],
  ])('openExternalLink refuses %s', async (url, message) => {
    const ops = (await setup(true)).operations();
    await expect(ops.call('openExternalLink', { url })).rejects.toThrow(message);
    expect(platform.record.urls).toEqual([]);
  });

  it('openExternalLink opens web addresses in the default browser', async () => {
    const ops = (await setup(true)).operations();
    expect(await ops.call('openExternalLink', { url: 'https://example.com/a b' })).toBe(true);
    // What is opened is the parsed `href`, not the text as given, so the space arrives as `%20`.
    expect(platform.record.urls).toEqual(['https://example.com/a%20b']);
  });

  it('starts the local runtime only for the default local endpoints and never in the isolated profile', async () => {
    await setup(true);
    await app.ctx.ensureLocal('http://127.0.0.1:11434');
    await app.operations().call('startRuntime');
    expect(starts).toBe(0);
    // The second `setup` also resets the counter, so the final number covers only the loop.
    await setup(false);
    for (const e of [
      'http://127.0.0.1:11434',
      'http://localhost:11434',
      'http://127.0.0.1:11435',
      'http://localhost:11434/',
      'https://api.example.com',
    ]) {
      await app.ctx.ensureLocal(e);
    }
    // Endpoints are compared as whole strings: the first two match, while the other port, the
    // trailing slash and the remote host do not, which leaves 2 starts.
    expect(starts).toBe(2);
  });
});

describe('public snapshot', () => {
  it('shows stored keys only as flags', async () => {
    await setup(true);
    const { state } = app.ctx.store;
    state.keys = { openai: 'U0VDUkVULW9wZW5haQ==', huggingface: 'U0VDUkVULWhm' };
    state.settings = { ...state.settings, provider: 'openai', baseUrl: 'https://api.openai.com/v1', apiKey: 'sk-live' } as never;
    // Both connections copy the settings, `apiKey` included, so the text search below covers
    // nested copies too. `anthropic` is still expected with `hasKey: false`: the flag follows
    // `state.keys`, which has no entry for it, and not the copied field.
    state.connections = { openai: { ...state.settings }, anthropic: { ...state.settings, provider: 'anthropic' } };
    const snap = await app.operations().call('getPublicState');
    const text = JSON.stringify(snap);
    for (const secret of ['U0VDUkVULW9wZW5haQ==', 'U0VDUkVULWhm', 'sk-live']) expect(text).not.toContain(secret);
    // Only the listed fields are compared. `setup` does not run the agent wiring, so approvals and
    // interactions have no source from it and are expected empty.
    expect(snap).toMatchObject({
      settings: { provider: 'openai', hasKey: true, hasHFToken: true },
      connections: { openai: { hasKey: true }, anthropic: { hasKey: false } },
      version: '1.2.2',
      profile: { name: 'mirta' },
      engine: { name: 'OpenCode', contextLimit: 16384 },
      running: [],
      progress: null,
      approvals: [],
      interactions: [],
    });
    expect((snap as { presets: unknown[] }).presets.length).toBeGreaterThan(0);
  });

  it('lists running chats and the download progress', async () => {
    await setup(true);
    app.ctx.runs.set('c1', new AbortController());
    // The running job `b` is expected as the progress, ahead of the completed one before it and
    // the queued one after it.
    app.ctx.store.state.downloads = [
      { id: 'a', state: 'completed' },
      { id: 'b', state: 'running' },
      { id: 'c', state: 'queued' },
    ];
    expect(app.ctx.publicState()).toMatchObject({ running: ['c1'], progress: { id: 'b' } });
    // With nothing running, the failed `b` is still shown rather than null or the completed `a`.
    app.ctx.store.state.downloads = [
      { id: 'a', state: 'completed' },
      { id: 'b', state: 'failed' },
    ];
    expect(app.ctx.publicState()).toMatchObject({ progress: { id: 'b' } });
  });
});
