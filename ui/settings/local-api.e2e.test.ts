// The local API panel against the real backend in an isolated profile whose runtime address points at
// the runtime fake; the key travels through a real clipboard on a virtual X display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from '../../testing/host.ts';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';
import { startFakeOllama, type FakeOllama } from '../../testing/fakes/ollama.ts';

/**
 * The platform test comes first, so the executables are looked up on Linux alone.
 */
const x11Missing = process.platform !== 'linux' || ['Xvfb', 'xclip'].some((t) => !findExecutable(t));

/**
 * Filled step by step in `beforeAll`. If a step there fails, the later ones stay undefined, so the
 * teardown checks each before using it.
 */
let browser: Browser;
let app: RunningApp;
let runtime: FakeOllama;
let xvfb: ChildProcess | undefined;
let display = '';
let data: string;
let page: Page;
let taken: Server;

/**
 * Port 0 lets the system pick a free port. The promise settles once the socket is bound, so
 * `portOf` can read the address straight away.
 */
function listen(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
}
const portOf = (s: Server) => (s.address() as { port: number }).port;
/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  const s = await listen();
  const port = portOf(s);
  // Waits for the close to finish; otherwise the backend could find the port still held by this
  // probe.
  await new Promise((r) => s.close(r));
  return port;
}

function startXvfb(): Promise<string> {
  // With `-displayfd 3` Xvfb picks a free display itself and writes its number to descriptor 3,
  // the fourth `stdio` entry, so parallel runs need not agree on a number.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    // The number may arrive in pieces, so it counts as complete at the newline: "99\n" becomes
    // ":99". An exit before that rejects; an exit after it has no effect, as the promise is
    // already settled.
    xvfb!.stdio[3]!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb!.once('exit', () => reject(new Error('Xvfb ended')));
  });
}

const panel = () => page.locator('.st-local-api');
const statusLine = () => panel().getByRole('status').textContent();

describe.skipIf(x11Missing)('local API panel against the real backend', () => {
  // The order matters: the state file needs the runtime's URL, and the app needs both that file
  // and the display when it starts.
  beforeAll(async () => {
    runtime = await startFakeOllama({ seed: 21 });
    display = await startXvfb();
    data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-local-api-'));
    const state = {
      settings: { provider: 'ollama', baseUrl: runtime.url, model: 'qwen3.5:4b', contextWindow: 32768, ollamaUrl: runtime.url },
      keys: {},
      projects: [],
      chats: [],
    };
    await writeFile(path.join(data, 'tarvo.json'), JSON.stringify(state), { mode: 0o600 });
    // Stays listening until the teardown, so its port is occupied for the whole test.
    taken = await listen();
    browser = await launchBrowser();
    app = await startApp({ data, env: { DISPLAY: display } });
    page = await app.page(browser);
    await page.getByTestId('app-version').getByText('1.2.2').waitFor({ timeout: 30_000 });
  });

  // The app stops before its runtime, its display and its data folder go away, so it never runs
  // without them.
  afterAll(async () => {
    await page?.close();
    await app?.stop();
    await browser?.close();
    await runtime?.close();
    await new Promise((r) => (taken ? taken.close(r) : r(undefined)));
    if (xvfb && xvfb.exitCode === null) xvfb.kill();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('starts on a chosen port, serves the installed models with the copied key only, and stops', async () => {
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await page.getByTestId('settings').waitFor();
    await page.getByRole('navigation', { name: 'Категории настроек' }).getByRole('button', { name: 'Модели и API' }).click();
    // Polled because the status reaches the panel asynchronously; a single read could come too
    // early.
    await expect.poll(statusLine).toBe('Сервер остановлен');
    const field = panel().getByLabel('Порт');
    expect(await field.inputValue()).toBe('1234');

    // a taken port: the backend's sentence in the page's alert, still stopped
    await field.fill(String(portOf(taken)));
    await panel().getByRole('button', { name: 'Запустить' }).click();
    await expect
      .poll(() => page.getByTestId('settings').getByRole('alert').textContent())
      .toBe(`Порт ${portOf(taken)} уже занят. Выберите другой.`);
    await expect.poll(statusLine).toBe('Сервер остановлен');

    const port = await freePort();
    await field.fill(String(port));
    await panel().getByRole('button', { name: 'Запустить' }).click();
    await expect.poll(statusLine).toBe('Сервер запущен');
    // A successful start must also clear the alert left by the failed attempt.
    expect(await page.getByTestId('settings').getByRole('alert').count()).toBe(0);
    const base = `http://127.0.0.1:${port}/v1`;
    expect(await panel().getByLabel('Базовый URL').inputValue()).toBe(base);
    expect(await field.isDisabled()).toBe(true);

    // Without a key the request has to be refused with a bearer challenge, which shows that the
    // later 200 is owed to the key.
    const anonymous = await fetch(`${base}/models`);
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get('www-authenticate')).toBe('Bearer');
    expect((await anonymous.json()).error.code).toBe('invalid_api_key');

    await panel().getByRole('button', { name: 'Скопировать ключ' }).click();
    // The changed button label signals that the copy is done; reading the clipboard before it
    // could return old content.
    await panel().getByRole('button', { name: 'Ключ скопирован' }).waitFor();
    // `xclip` must use the same display as the app, since each X display has its own clipboard.
    const clip = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    const key = clip.stdout;
    // Anchored at both ends, so the clipboard must hold exactly 38 characters: the prefix of 6 and
    // 32 more. A trailing newline would fail here.
    expect(key).toMatch(/^tarvo-[A-Za-z0-9_-]{32}$/);
    // the key is never part of what the window holds
    expect(await page.evaluate(() => document.body.innerHTML)).not.toContain(key);

    const listed = await fetch(`${base}/models`, { headers: { authorization: `Bearer ${key}` } });
    expect(listed.status).toBe(200);
    const body = await listed.json();
    expect(body.object).toBe('list');
    expect(body.data.map((m: any) => m.id)).toEqual(['qwen3.5:4b', 'llama-fake:1b']);

    await panel().getByRole('button', { name: 'Остановить' }).click();
    await expect.poll(statusLine).toBe('Сервер остановлен');
    expect(await panel().getByRole('button', { name: 'Скопировать ключ' }).count()).toBe(0);
    // The chosen port survives the stop instead of falling back to 1234.
    expect(await field.inputValue()).toBe(String(port));
    // `fetch` resolves for any HTTP status and rejects when no connection is made, so this proves
    // that the listener is gone, not merely that the key is refused.
    await expect(fetch(`${base}/models`, { headers: { authorization: `Bearer ${key}` } })).rejects.toThrow();
    // Asks the backend directly, so the result does not rest on what the panel displays.
    const status = await page.evaluate(() => (window as any).tarvo.invoke('getLocalApiStatus'));
    expect(status).toEqual({ running: false, port });
  });
});
