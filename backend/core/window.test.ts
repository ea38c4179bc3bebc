/*
 * Tests `openWindow` and `findBrowser` with small Node scripts standing in for the browser. The
 * tests play the bridge themselves by calling `pageConnected` and `pageDisconnected`, while `open`
 * gathers the callbacks in `events` for the assertions. Timing is real: the grace time defaults to
 * 100 ms here, fixed waits of 300 ms show that no loss follows, and polling loops wait for events
 * that must come.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BROWSER_FAILED, findBrowser, openWindow, WINDOW_FAILED, type AppWindow } from './window.ts';

let dir: string;
let opened: AppWindow[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-window-'));
});
afterEach(async () => {
  // The scripts built on `STAYS` never end by themselves, so they are stopped before their folder
  // is removed.
  for (const w of opened) w.close();
  opened = [];
  await rm(dir, { recursive: true, force: true });
});

async function browser(body: string): Promise<string> {
  const file = path.join(dir, `browser-${Math.random().toString(36).slice(2)}`);
  // The absolute path of the running Node in the first line makes the script start without any
  // search for an interpreter.
  await writeFile(file, `#!${process.execPath}\n${body}\n`);
  // `findBrowser` checks for execute permission; without it the script would count as not found
  // and the window would fall back to the default browser.
  await chmod(file, 0o755);
  return file;
}

const STAYS = 'setInterval(() => {}, 1000);';
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Leaving `browser` out makes `openWindow` search through `env`, while null selects the default
 * browser. A given `env` also means that no script is written and `body` is unused.
 */
async function open(opts: {
  body?: string;
  hidden?: boolean;
  env?: NodeJS.ProcessEnv;
  graceMs?: number;
  browser?: null;
  loadTimeoutMs?: number;
}) {
  const events = { gone: 0, printed: [] as string[], urls: [] as string[], raised: 0 };
  const env = opts.env ?? { TARVO_BROWSER: await browser(opts.body ?? STAYS), PATH: '' };
  const w = await openWindow({
    url: 'http://127.0.0.1:1/#' + 'a'.repeat(64),
    dataDir: dir,
    hidden: opts.hidden ?? false,
    os: 'linux',
    env,
    openUrl: async (u) => void events.urls.push(u),
    print: (l) => void events.printed.push(l),
    raisePage: () => void events.raised++,
    onGone: () => void events.gone++,
    graceMs: opts.graceMs ?? 100,
    loadTimeoutMs: opts.loadTimeoutMs,
    browser: opts.browser,
  });
  opened.push(w);
  return { w, events };
}

describe('window tracking', () => {
  it('a reload is not a window loss; a closed page without a new one is', async () => {
    // Each start of the script appends one 'x', so the length of this file counts browser starts.
    const starts = path.join(dir, 'starts');
    const { w, events } = await open({ body: `require('node:fs').appendFileSync(${JSON.stringify(starts)}, 'x'); ${STAYS}` });
    w.pageConnected();
    await w.loaded();
    w.pageDisconnected();
    w.pageConnected();
    // Three times the grace time: the timer set by the disconnect would have fired by now had the
    // reconnect not cleared it.
    await tick(300);
    expect(events.gone).toBe(0);
    // showing a connected window opens a new one in front (the replaced page closes itself)
    await w.show();
    // The spawned script writes some time after `show()` returns, so this polls for up to about 2
    // seconds (100 × 20 ms).
    for (let i = 0; i < 100 && (await readFile(starts, 'utf8').catch(() => '')).length < 2; i++) await tick(20);
    expect(await readFile(starts, 'utf8')).toBe('xx');
    expect(events.raised).toBe(0);
    // Both scripts are still running here, so the loss comes from the page connection alone.
    w.pageDisconnected();
    for (let i = 0; i < 100 && events.gone === 0; i++) await tick(20);
    expect(events.gone).toBe(1);
    expect(w.exists()).toBe(false);
  });

  it('fails to load when the browser ends with an error before the page connects', async () => {
    const { w, events } = await open({ body: 'process.exit(3);' });
    await expect(w.loaded()).rejects.toThrow(WINDOW_FAILED);
    // The exit handler rejects loading for code 3, but reports a loss only if a page had connected
    // before.
    expect(events.gone).toBe(0);
  });

  it('keeps waiting when the browser hands its window to a running one and exits', async () => {
    const { w, events } = await open({ body: 'process.exit(0);' });
    // Gives the script time to exit with 0. That code leaves the load promise pending, so the
    // later connection can still resolve it.
    await tick(300);
    w.pageConnected();
    await w.loaded();
    expect(events.gone).toBe(0);
  });

  it('counts the end of the browser as a loss once the page had connected and is gone', async () => {
    // The script quits only when this file appears, which puts its exit after the disconnect; an
    // exit while the page is connected is ignored. With a grace time of 60 seconds and about 5
    // seconds of polling, only the exit can raise the loss.
    const marker = path.join(dir, 'quit');
    const { w, events } = await open({
      body: `const fs = require('node:fs'); setInterval(() => { if (fs.existsSync(${JSON.stringify(marker)})) process.exit(0); }, 20);`,
      graceMs: 60_000,
    });
    w.pageConnected();
    w.pageDisconnected();
    await writeFile(marker, '');
    for (let i = 0; i < 250 && events.gone === 0; i++) await tick(20);
    expect(events.gone).toBe(1);
  });

  it('with hidden windows prints the address once, starts no browser and never loses the window', async () => {
    const { w, events } = await open({ hidden: true, env: { TARVO_BROWSER: path.join(dir, 'missing') } });
    await w.loaded();
    expect(events.printed).toEqual(['TARVO_WINDOW_URL=http://127.0.0.1:1/#' + 'a'.repeat(64)]);
    w.pageConnected();
    w.pageDisconnected();
    await tick(300);
    expect(events.gone).toBe(0);
    expect(w.kind).toBe('hidden');
  });

  it('falls back to the default browser when no browser is found, and has loaded once its page connects', async () => {
    const { w, events } = await open({ browser: null, loadTimeoutMs: 200 });
    expect(w.kind).toBe('default-browser');
    expect(events.urls).toHaveLength(1);
    w.pageConnected();
    await w.loaded();
  });

  it('gives up on the default browser when no page ever connects', async () => {
    const { w } = await open({ browser: null, loadTimeoutMs: 200 });
    await expect(w.loaded()).rejects.toThrow(DEFAULT_BROWSER_FAILED);
  });

  it('closing the window at quit raises no loss', async () => {
    const { w, events } = await open({});
    w.pageConnected();
    // `close()` comes first, so when the grace timer of the following disconnect fires, the loss
    // is dropped.
    w.close();
    w.pageDisconnected();
    await tick(300);
    expect(events.gone).toBe(0);
  });
});

describe('finding the browser', () => {
  it('takes the first family name on PATH', async () => {
    const bin = path.join(dir, 'bin');
    await (await import('node:fs/promises')).mkdir(bin);
    // Created in reverse of the search order: 'google-chrome' is third in the name list and
    // 'brave-browser' last, so the list decides, not the folder.
    for (const name of ['brave-browser', 'google-chrome']) {
      await writeFile(path.join(bin, name), '#!/bin/sh\n');
      await chmod(path.join(bin, name), 0o755);
    }
    expect(await findBrowser({ os: 'linux', env: { PATH: bin } })).toBe(path.join(bin, 'google-chrome'));
    expect(await findBrowser({ os: 'linux', env: { PATH: bin, TARVO_BROWSER: path.join(bin, 'brave-browser') } })).toBe(
      path.join(bin, 'brave-browser'),
    );
  });
});
