// A crash of tarvo in the middle of a hub download (SIGKILL of the backend, no chance to save or clean
// up): the next start shows the job interrupted with what it kept, and "Повторить" continues from the
// kept bytes with a range request and ends with the right hash in the runtime.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';
import { savedState } from '../../testing/saved-state.ts';
import { startFakeHub, type FakeHub, type HubFile } from '../../testing/fakes/hub.ts';
import { startFakeOllama, type FakeOllama } from '../../testing/fakes/ollama.ts';

let browser: Browser;
let runtime: FakeOllama;
let hub: FakeHub;
let data: string;
// every backend a test starts is stopped at the end, also when an assertion failed midway
const started: RunningApp[] = [];

const REPO = 'tarvo-test/Crash-GGUF';
const FILE = 'crash-Q4_K_M.gguf';
const BYTES = Buffer.concat([Buffer.from('GGUF'), Buffer.from(Array.from({ length: 599_996 }, (_, i) => (i * 131 + 7) & 0xff))]);
const file: HubFile = { bytes: BYTES, hangAfter: 250_000 };

beforeAll(async () => {
  browser = await launchBrowser();
  runtime = await startFakeOllama({ seed: 6 });
  runtime.models = [];
  hub = await startFakeHub({ seed: 8 });
  hub.repos.push({ id: REPO, sha: 'd'.repeat(40), tags: ['gguf'], files: { [FILE]: file } });
  data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-crash-'));
  const settings = {
    provider: 'openai',
    baseUrl: 'https://api.openai.com/v1',
    model: 'gpt-4.1',
    contextWindow: 32768,
    ollamaUrl: runtime.url,
  };
  await writeFile(path.join(data, 'tarvo.json'), JSON.stringify({ settings, keys: {}, projects: [], chats: [] }), { mode: 0o600 });
});

afterAll(async () => {
  await Promise.all(started.map((a) => a.stop()));
  await browser?.close();
  await runtime?.close();
  await hub?.close();
  await rm(data, { recursive: true, force: true });
});

// the job as the next start reads it (jobs are rows of the chat database)
const storedJob = async () => {
  try {
    return (await savedState(data)).downloads?.[0];
  } catch {
    return undefined; // not written yet
  }
};

describe('a crash during a hub download', () => {
  it('is followed by a resume from the kept bytes that ends with the right hash', async () => {
    const env = { TARVO_TEST_HUB_URL: hub.url };
    const first = await startApp({ data, env });
    started.push(first);
    const page = await first.page(browser);
    await page.waitForFunction(() => typeof (window as any).tarvo?.invoke === 'function');
    const { id } = await page.evaluate(([repo, f]) => (window as any).tarvo.invoke('queueModelDownload', { repo, file: f }), [REPO, FILE]);
    // the job record on disk knows what it kept before the crash
    await expect.poll(async () => (await storedJob())?.kept, { timeout: 20_000 }).toBe(250_000);
    const sha = createHash('sha256').update(BYTES).digest('hex');
    expect((await storedJob()).resume).toEqual({ etag: `"${sha}"`, size: BYTES.length, sha256: sha });
    expect(await page.evaluate(async () => (await (window as any).tarvo.invoke('getPublicState')).downloads[0].resume)).toBeUndefined();
    first.process.kill('SIGKILL');
    await first.stop();
    await page.close().catch(() => undefined);
    expect((await stat(path.join(data, 'model-downloads', id, `${FILE}.part`))).size).toBe(250_000);

    delete file.hangAfter;
    hub.reset();
    const second = await startApp({ data, env });
    started.push(second);
    const page2 = await second.page(browser);
    await page2.getByRole('button', { name: 'Модели', exact: true }).click();
    await page2.getByRole('tab', { name: /Загрузки/ }).click();
    const row = page2.getByRole('listitem', { name: `${REPO} · Q4_K_M` });
    await expect.poll(() => row.getByText('Загрузка прервана при закрытии').count()).toBe(1);
    expect(await row.getByText('Прервано · 250 из 600 КБ').count()).toBe(1);

    await row.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => row.getByText('Модель готова').count(), { timeout: 30_000 }).toBe(1);
    expect(hub.storageRequests.map((r) => r.headers.range)).toEqual(['bytes=250000-']);
    expect(runtime.blobs.get(`sha256:${sha}`)).toBe(BYTES.length);
    await second.stop();
  }, 90_000);
});
