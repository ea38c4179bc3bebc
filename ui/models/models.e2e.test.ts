// The models screen against the real backend in an isolated profile, with the runtime fake as the local
// runtime: pull by name with progress, cancel and retry, and the installed list.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';
import { startFakeOllama, type FakeOllama } from '../../testing/fakes/ollama.ts';

let browser: Browser;
let app: RunningApp;
let runtime: FakeOllama;
let data: string;
let context: BrowserContext;
let page: Page;

const LAYER = { digest: `sha256:${'ab'.repeat(32)}`, size: 4_000_000 };

beforeAll(async () => {
  runtime = await startFakeOllama({ seed: 3 });
  runtime.models = [];
  runtime.registry['tiny:1b'] = [LAYER];
  data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-models-'));
  const state = {
    settings: { provider: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4.1', contextWindow: 32768, ollamaUrl: runtime.url },
    keys: {},
    projects: [],
    chats: [],
  };
  await writeFile(path.join(data, 'tarvo.json'), JSON.stringify(state), { mode: 0o600 });
  browser = await launchBrowser();
  app = await startApp({ data });
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => document.querySelector('[data-testid="app-version"]')?.textContent !== '0.1.0');
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await app?.stop();
  await browser?.close();
  await runtime?.close();
  await rm(data, { recursive: true, force: true });
});

const compact = () => page.getByRole('region', { name: 'Загрузки' });

describe('installing a model by name', () => {
  it('pulls with progress, is cancelled, retried and then listed and used', async () => {
    await page.getByRole('button', { name: 'Модели', exact: true }).click();
    await expect.poll(() => page.getByText('Загрузите первую модель — ключ API не нужен.').count()).toBe(1);

    // the first pull stops half way and keeps its connection open
    runtime.script({
      path: '/api/pull',
      steps: [
        { raw: '{"status":"pulling manifest"}\n' },
        { raw: `${JSON.stringify({ status: 'pulling abababababab', digest: LAYER.digest, total: LAYER.size, completed: 1_000_000 })}\n` },
        { hang: true },
      ],
    });
    await page.locator('summary', { hasText: 'Установить по имени Ollama' }).click();
    await page.getByLabel('Имя модели Ollama').fill('tiny:1b');
    await page.getByRole('button', { name: 'Установить' }).click();

    const bar = compact().getByRole('progressbar', { name: 'Загрузка модели tiny:1b' });
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('1000000');
    expect(await bar.getAttribute('aria-valuemax')).toBe('4000000');
    await expect.poll(() => compact().getByText(/^1\.0 МБ \/ 4\.0 МБ · 25%/).count()).toBe(1);
    expect(await compact().getByText('pulling abababababab').count()).toBe(1);
    expect(await page.getByRole('tab', { name: /Загрузки/ }).textContent()).toBe('Загрузки1');

    // the same name again while it runs is the same job
    await page.getByRole('button', { name: 'Установить' }).click();
    await expect.poll(() => compact().getByRole('listitem').count()).toBe(1);

    await compact().getByRole('button', { name: 'Отменить загрузку tiny:1b' }).click();
    await expect.poll(() => compact().getByText('Загрузка отменена').count()).toBe(1);
    expect(await compact().getByRole('progressbar').count()).toBe(0);

    await page.getByRole('button', { name: 'Все загрузки' }).click();
    const row = page.getByRole('listitem', { name: 'tiny:1b' });
    await row.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => row.getByText('Модель готова').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByRole('alert').filter({ hasText: 'tiny:1b: модель готова' }).count()).toBe(1);

    await page.getByRole('tab', { name: 'Установленные' }).click();
    await expect.poll(() => page.getByText('Установлено · 1').count()).toBe(1);
    const installed = page.locator('li[title="tiny:1b"]');
    expect(await installed.getByText('4.0 МБ').count()).toBe(1);

    // using it switches the connection to the local runtime and closes the settings
    await installed.getByRole('button', { name: 'Использовать' }).click();
    await expect.poll(() => page.getByTestId('window-title').textContent()).not.toBe('Настройки');
    const pulls = runtime.requests.filter((r) => r.path === '/api/pull');
    expect(pulls.map((r) => r.body?.model)).toEqual(['tiny:1b', 'tiny:1b']);
  });

  it('a runtime error ends the job as failed with the runtime text and a retry button', async () => {
    await page.getByRole('button', { name: 'Модели', exact: true }).click();
    await page.locator('summary', { hasText: 'Установить по имени Ollama' }).click();
    await page.getByLabel('Имя модели Ollama').fill('missing:7b');
    await page.getByRole('button', { name: 'Установить' }).click();
    const row = compact().getByRole('listitem', { name: 'missing:7b' });
    await expect.poll(() => row.getByText('pull model manifest: file does not exist').count()).toBe(1);
    expect(await row.getByRole('button', { name: 'Повторить' }).count()).toBe(1);
  });

  it('a blank name is refused by the button', async () => {
    await page.getByLabel('Имя модели Ollama').fill('   ');
    expect(await page.getByRole('button', { name: 'Установить' }).isDisabled()).toBe(true);
  });
});
