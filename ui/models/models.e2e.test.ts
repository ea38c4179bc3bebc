// The models screen against the real backend in an isolated profile, with the runtime fake as the local
// runtime and the hub fake as the catalog: pull by name with progress, cancel and retry; catalog search,
// a repository's variants, a checked download that ends in the installed list.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';
import { startFakeHub, type FakeHub, type HubFile } from '../../testing/fakes/hub.ts';
import { startFakeOllama, type FakeOllama } from '../../testing/fakes/ollama.ts';
import { makeImage } from '../../testing/host.ts';

/**
 * These are filled once in beforeAll and shared by the whole suite, so the tests depend on their
 * order: each goes on from the screen the previous one left. The blank-name test types into a form
 * opened by the test before it, and the last test leaves a repository opened by the hash test.
 */
let browser: Browser;
let app: RunningApp;
let runtime: FakeOllama;
let hub: FakeHub;
let data: string;
let context: BrowserContext;
let page: Page;

/**
 * One layer is the whole model, so its size is also the installed size, 4 000 000 bytes shown as
 * "4,0 МБ". The first twelve hex digits of the digest reappear in the pull's status text.
 */
const LAYER = { digest: `sha256:${'ab'.repeat(32)}`, size: 4_000_000 };
/**
 * The four magic bytes count towards size, so gguf(1000, 3) is exactly 1000 bytes long. A
 * different fill gives files different content and therefore different hashes.
 */
const gguf = (size: number, fill: number) => Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(size - 4, fill)]);
const TINY = gguf(600_000, 1);
/**
 * Kept as a named object because the catalog test later deletes hangAfter from it; the repository
 * entry holds this same object, so the next request sees the change. Until then a download stalls
 * after 200 000 of 600 000 bytes.
 */
const tinyFile: HubFile = { bytes: TINY, hangAfter: 200_000 };

// The order matters: both fakes must be listening before their addresses can be put into the
// profile and the environment, and the profile must be on disk before the application starts on
// it.
beforeAll(async () => {
  runtime = await startFakeOllama({ seed: 3 });
  // An empty model list makes the screen open with its "first model" hint. Only tiny:1b is
  // registered here, and the failing pull relies on missing:7b not being added.
  runtime.models = [];
  runtime.registry['tiny:1b'] = [LAYER];
  hub = await startFakeHub({ seed: 4 });
  // The figures come back in the assertions: 1234 downloads as "1,2 тыс.", a total of 1 000 000
  // 000 as "1B". The Q8_0 file carries its own sha256 entry for the mismatch test, and the last
  // repository has no GGUF file or tag, so the default filters leave it out.
  hub.repos.push(
    {
      id: 'tarvo-test/Tiny-GGUF',
      sha: 'c'.repeat(40),
      downloads: 1234,
      likes: 7,
      pipeline_tag: 'text-generation',
      tags: ['gguf'],
      gguf: { total: 1_000_000_000 },
      files: {
        'tiny-Q4_K_M.gguf': tinyFile,
        'tiny-Q8_0.gguf': { bytes: gguf(900_000, 2), sha256: '0'.repeat(64) },
        'mmproj-tiny-f16.gguf': gguf(1000, 3),
        'README.md': '# tiny',
      },
    },
    { id: 'other/Big-GGUF', downloads: 99, tags: ['gguf'], files: { 'big-Q4_0.gguf': gguf(1000, 4) } },
    { id: 'plain/No-GGUF', downloads: 5, tags: [], files: { 'model.safetensors': 'x' } },
  );
  hub.avatars['tarvo-test'] = { bytes: await makeImage(40, 40, 'png'), type: 'image/png' };
  data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-models-'));
  // The profile starts on another provider with no keys, so using an installed model later has to
  // switch the connection. The runtime fake is reached through ollamaUrl, the hub fake through the
  // environment variable below.
  const state = {
    settings: { provider: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4.1', contextWindow: 32768, ollamaUrl: runtime.url },
    keys: {},
    projects: [],
    chats: [],
  };
  await writeFile(path.join(data, 'tarvo.json'), JSON.stringify(state), { mode: 0o600 });
  browser = await launchBrowser();
  app = await startApp({ data, env: { TARVO_TEST_HUB_URL: hub.url } });
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => document.querySelector('[data-testid="app-version"]')?.textContent !== '0.1.0');
});

// The optional calls let the cleanup run when the setup stopped half way, and a failing context
// close does not keep the rest from closing. The application stops before the fakes it talks to,
// and the profile goes last because the application works in it.
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await app?.stop();
  await browser?.close();
  await runtime?.close();
  await hub?.close();
  await rm(data, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because page is assigned only in beforeAll, after this line
 * has run.
 */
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

    // The bar reports raw bytes, not percent: 1 000 000 of 4 000 000, as scripted above. The
    // script then hangs, so the values stay put while they are read.
    const bar = compact().getByRole('progressbar', { name: 'Загрузка модели tiny:1b' });
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('1000000');
    expect(await bar.getAttribute('aria-valuemax')).toBe('4000000');
    // 1 000 000 / 4 000 000 gives 25%. The pattern has no end anchor because speed and remaining
    // time may follow the percent.
    await expect
      .poll(() =>
        compact()
          .getByText(/^1,0 МБ \/ 4,0 МБ · 25%/)
          .count(),
      )
      .toBe(1);
    expect(await compact().getByText('pulling abababababab').count()).toBe(1);
    // The tab's text is its name with the number of unfinished jobs joined on, here one.
    expect(await page.getByRole('tab', { name: /Загрузки/ }).textContent()).toBe('Загрузки1');

    // the same name again while it runs is the same job
    await page.getByRole('button', { name: 'Установить' }).click();
    await expect.poll(() => compact().getByRole('listitem').count()).toBe(1);

    await compact().getByRole('button', { name: 'Отменить загрузку tiny:1b' }).click();
    await expect.poll(() => compact().getByText('Загрузка отменена').count()).toBe(1);
    // With nothing unfinished the compact list falls back to the last job, so the cancelled row
    // can still be read there, now without a bar.
    expect(await compact().getByRole('progressbar').count()).toBe(0);

    await page.getByRole('button', { name: 'Все загрузки' }).click();
    const row = page.getByRole('listitem', { name: 'tiny:1b' });
    await row.getByRole('button', { name: 'Повторить' }).click();
    // The scripted hang held only the first request; the retry is served from the registry entry.
    // The longer timeout replaces the short default of expect.poll because a whole pull has to
    // finish.
    await expect.poll(() => row.getByText('Модель готова').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByRole('alert').filter({ hasText: 'tiny:1b: модель готова' }).count()).toBe(1);

    await page.getByRole('tab', { name: 'Установленные' }).click();
    await expect.poll(() => page.getByText('Установлено · 1').count()).toBe(1);
    const installed = page.locator('li[title="tiny:1b"]');
    expect(await installed.getByText('4,0 МБ').count()).toBe(1);

    // using it switches the connection to the local runtime and closes the settings
    await installed.getByRole('button', { name: 'Использовать' }).click();
    await expect.poll(() => page.getByTestId('window-title').textContent()).not.toBe('Настройки');
    // Two requests in total, the cancelled pull and its retry. The second click on the install
    // button during the first pull therefore sent nothing to the runtime.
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
    // There is no navigation here: the field is still open from the previous test. Three spaces
    // show that the button looks at the trimmed name rather than at its length.
    await page.getByLabel('Имя модели Ollama').fill('   ');
    expect(await page.getByRole('button', { name: 'Установить' }).isDisabled()).toBe(true);
  });
});

describe('downloading from the catalog', () => {
  it('searches, opens a repository, downloads the recommended file with its hash checked and lists the model', async () => {
    await page.getByRole('button', { name: 'Модели', exact: true }).click();
    await page.getByRole('tab', { name: 'Hugging Face' }).click();
    const results = page.getByRole('region', { name: 'Модели Hugging Face' });
    // the screen's default filters ask for GGUF repositories only
    await expect.poll(() => results.locator('.md-result__id').allTextContents()).toEqual(['tarvo-test/Tiny-GGUF', 'other/Big-GGUF']);
    await page.getByLabel('Поиск моделей Hugging Face').fill('tiny');
    await page.getByRole('button', { name: 'Найти' }).click();
    await expect.poll(() => results.locator('.md-result__id').allTextContents()).toEqual(['tarvo-test/Tiny-GGUF']);
    const row = results.getByRole('listitem').first();
    expect(await row.locator('.md-result__params').textContent()).toBe('1B');
    // Russian number formatting puts a non-breaking space into "1,2 тыс.", so whitespace is
    // normalised before comparing. From 1000 on, the noun takes the genitive plural.
    expect((await row.locator('.md-result__line').textContent())?.replace(/\s/g, ' ')).toBe('1,2 тыс. загрузок · Генерация текста · GGUF');
    // the owner's avatar, decoded and scaled by the backend
    await expect.poll(() => row.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await row.getByRole('button').click();
    const variants = page.getByRole('radiogroup', { name: 'Вариант модели' });
    // The repository has four files; the mmproj file and the README are not offered as variants.
    await expect.poll(() => variants.getByRole('radio').count()).toBe(2);
    expect(await variants.locator('.md-variant__file').allTextContents()).toEqual(['tiny-Q4_K_M.gguf', 'tiny-Q8_0.gguf']);
    expect(await variants.getByText('Рекомендуемый вариант').count()).toBe(1);

    // the first attempt stalls a third of the way: progress shows, then it is cancelled
    await page.getByRole('button', { name: 'Скачать · 600 КБ' }).click();
    const bar = compact().getByRole('progressbar', { name: 'Загрузка модели tarvo-test/Tiny-GGUF · Q4_K_M' });
    await expect.poll(() => bar.getAttribute('aria-valuemax')).toBe('600000');
    // How many bytes have arrived when the transfer stalls is not fixed, so the check asks only
    // for some progress.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    // While an unfinished job exists for this repository and file, the main button shows the job's
    // state. After the cancel it returns to the size label and can be pressed again.
    expect(await page.getByRole('button', { name: 'Скачивается' }).isDisabled()).toBe(true);
    await compact().getByRole('button', { name: 'Отменить загрузку tarvo-test/Tiny-GGUF · Q4_K_M' }).click();
    await expect.poll(() => compact().getByText('Загрузка отменена').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Скачать · 600 КБ' }).isDisabled()).toBe(false);

    // the retry gets the whole file
    delete tinyFile.hangAfter;
    await compact().getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => compact().getByText('Модель готова').count(), { timeout: 20_000 }).toBe(1);
    const digest = `sha256:${createHash('sha256').update(TINY).digest('hex')}`;
    // The digest is computed here from the source bytes, so finding it with the full length of 600
    // 000 shows that the runtime received the file complete and unchanged.
    expect(runtime.blobs.get(digest)).toBe(TINY.length);

    await page.getByRole('tab', { name: 'Установленные' }).click();
    const installed = page.locator('li.md-installed', { hasText: 'tarvo-test/Tiny-GGUF · Q4_K_M' });
    await expect.poll(() => installed.count()).toBe(1);
    expect(await installed.getByText('600 КБ').count()).toBe(1);
    await expect.poll(() => installed.locator('img').count()).toBe(1);
  });

  it('a file whose hash does not match fails and is not installed', async () => {
    await page.getByRole('tab', { name: 'Hugging Face' }).click();
    await page.locator('.md-result__button', { hasText: 'tarvo-test/Tiny-GGUF' }).click();
    await page.getByRole('radio', { name: /Q8_0/ }).check();
    await page.getByRole('button', { name: 'Скачать · 900 КБ' }).click();
    const row = compact().getByRole('listitem', { name: 'tarvo-test/Tiny-GGUF · Q8_0' });
    await expect.poll(() => row.getByText('Контрольная сумма файла не совпала.').count(), { timeout: 20_000 }).toBe(1);
    expect(await row.getByRole('button', { name: 'Повторить' }).count()).toBe(1);
    // The blobs map a digest to a size, and 900 000 is the size of this file alone. Its absence
    // shows that the mismatch was found before the file was handed to the runtime.
    expect([...runtime.blobs.values()]).not.toContain(900_000);
  });

  it('a repository without GGUF files offers a GGUF search for its name', async () => {
    await page.getByRole('button', { name: 'Назад к моделям' }).click();
    await page.locator('.md-filters summary').click();
    // The default GGUF filter would hide plain/No-GGUF, so the format is widened first.
    await page.getByLabel('Формат').selectOption('all');
    await page.getByLabel('Поиск моделей Hugging Face').fill('No-GGUF');
    await page.getByRole('button', { name: 'Найти' }).click();
    await page.locator('.md-result__button', { hasText: 'plain/No-GGUF' }).click();
    await expect.poll(() => page.getByText('В этом репозитории нет GGUF-файлов.').count()).toBe(1);
    await page.getByRole('button', { name: 'Искать вариант GGUF' }).click();
    // The new query is the part of the id after the slash with " GGUF" added. No repository of the
    // fake matches it, hence the empty text below.
    expect(await page.getByLabel('Поиск моделей Hugging Face').inputValue()).toBe('No-GGUF GGUF');
    await expect.poll(() => page.getByText('Модели не найдены. Измените запрос или сбросьте фильтры.').count()).toBe(1);
  });
});
