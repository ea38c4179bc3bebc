// The settings page against the real backend in an isolated profile, with the OpenAI-compatible fake
// as the provider.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';
import { startFakeOpenAI, type FakeOpenAI } from '../../testing/fakes/openai.ts';
import { privateKeyring } from '../../testing/keyring.ts';

let browser: Browser;
let app: RunningApp;
let fake: FakeOpenAI;
let page: Page;

const publicState = (p: Page) => p.evaluate(() => (window as any).tarvo.invoke('getPublicState'));
const heading = (p: Page) => p.getByRole('heading', { level: 1 }).textContent();
const categories = (p: Page) => p.getByRole('navigation', { name: 'Категории настроек' });

async function openSettings(p: Page) {
  await p.getByRole('button', { name: 'Настройки', exact: true }).click();
  await p.getByTestId('settings').waitFor();
}

beforeAll(async () => {
  fake = await startFakeOpenAI({ seed: 11 });
  browser = await launchBrowser();
  app = await startApp();
  page = await app.page(browser);
  // bootstrapped: the version comes from the backend's snapshot
  await page.getByTestId('app-version').getByText('1.2.2').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await page?.close();
  await app?.stop();
  await browser?.close();
  await fake?.close();
});

describe('settings against the real backend', () => {
  it('a new user connects an OpenAI-compatible server: list the models, pick one, save', async () => {
    const before = await publicState(page);
    expect(before.settings.provider).toBe('ollama');
    await openSettings(page);
    await categories(page).getByRole('button', { name: 'Модели и API' }).click();
    await page.getByLabel('Провайдер').selectOption({ label: 'Совместимый API' });
    expect(await page.getByLabel('Адрес API').inputValue()).toBe('http://127.0.0.1:1234/v1');
    await page.getByLabel('Адрес API').fill(fake.url);
    await page.getByRole('button', { name: 'Получить модели' }).click();
    await expect.poll(() => page.getByText('Подключено · моделей: 2').count()).toBe(1);
    expect(await page.locator('datalist option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual([
      'fake-gpt',
      'fake-mini',
    ]);
    // checking saved nothing
    expect((await publicState(page)).settings.provider).toBe('ollama');
    expect(fake.requests.some((r) => r.path === '/v1/models')).toBe(true);

    await page.getByLabel('Модель').fill('fake-gpt');
    await page.getByRole('button', { name: 'Контекст 128K' }).click();
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(() => page.getByText('Подключение сохранено.').count()).toBe(1);
    const pub = await publicState(page);
    const saved = { provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', contextWindow: 131072, ollamaUrl: 'http://127.0.0.1:11434' };
    expect(pub.settings).toEqual({ ...saved, hasKey: false, hasHFToken: false });
    expect(pub.connections.custom).toEqual({ ...saved, hasKey: false });
  });

  it('an invalid endpoint shows the backend’s sentence and changes nothing', async () => {
    await page.getByLabel('Адрес API').fill('http://192.168.1.5/v1');
    await page.getByRole('button', { name: 'Проверить', exact: true }).click();
    const alert = page.locator('.st-connection').getByRole('alert');
    await expect.poll(() => alert.textContent()).toBe('Для внешнего API требуется HTTPS.');
    await page.getByLabel('Адрес API').fill('https://user:secret@api.example.com/v1');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(() => alert.textContent()).toBe('Укажите URL API без пароля и параметров.');
    expect((await publicState(page)).settings.baseUrl).toBe(fake.url);
    await page.getByLabel('Адрес API').fill(fake.url);
  });

  it('a theme change applies at once and survives a reload', async () => {
    await categories(page).getByRole('button', { name: 'Внешний вид' }).click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.getByRole('radio', { name: 'Светлая' }).click();
    // the window follows as soon as the backend has stored it; no restart
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await expect.poll(() => page.getByText('Настройки сохранены').count()).toBe(1);
    expect((await publicState(page)).preferences.theme).toBe('light');
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await openSettings(page);
    await categories(page).getByRole('button', { name: 'Внешний вид' }).click();
    expect(await page.getByRole('radio', { name: 'Светлая' }).getAttribute('aria-checked')).toBe('true');
  });

  it('archived chats are restored to the sidebar or deleted after the confirmation', async () => {
    const made = await page.evaluate(async () => {
      const t = (window as any).tarvo;
      const a = await t.invoke('createChat', { mode: 'chat' });
      const b = await t.invoke('createChat', { mode: 'chat' });
      await t.invoke('renameChat', { chatId: a.id, title: 'План статьи' });
      await t.invoke('renameChat', { chatId: b.id, title: 'Черновик письма' });
      await t.invoke('archiveChat', { chatId: a.id, archived: true });
      await t.invoke('archiveChat', { chatId: b.id, archived: true });
      return [a.id, b.id];
    });
    await page.reload();
    await openSettings(page);
    await categories(page).getByRole('button', { name: 'Архивированные чаты' }).click();
    const rows = page.locator('.st-archive__list li');
    await expect.poll(() => rows.count()).toBe(2);
    // most recently archived first
    expect(await rows.first().locator('.st-archive__title').textContent()).toBe('Черновик письма');
    await rows.nth(1).getByRole('button', { name: 'Восстановить' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    const restored = (await publicState(page)).chats.find((c: any) => c.id === made[0]);
    expect(restored.archivedAt ?? null).toBeNull();
    await page.getByRole('button', { name: 'Удалить чат Черновик письма' }).click();
    const dialog = page.getByRole('dialog', { name: 'Удалить чат?' });
    await dialog.getByRole('button', { name: 'Удалить чат' }).click();
    await expect.poll(() => page.getByText('В архиве пока нет чатов').count()).toBe(1);
    expect((await publicState(page)).chats.map((c: any) => c.id)).not.toContain(made[1]);
    // the page stayed open; the restored chat is back in the sidebar of its mode
    expect(await page.getByTestId('settings').count()).toBe(1);
    await page.getByRole('button', { name: 'К чатам' }).click();
    await page.getByRole('tab', { name: 'Чат' }).click();
    await expect.poll(() => page.getByText('План статьи').count()).toBeGreaterThan(0);
    await openSettings(page);
  });

  it('the search filters the rows and opens the best match; Escape clears it, then closes the page', async () => {
    const field = page.getByRole('searchbox', { name: 'Поиск в настройках' });
    await field.fill('тёмная');
    const results = page.getByRole('navigation', { name: 'Результаты поиска настроек' }).getByRole('button');
    await expect.poll(() => results.count()).toBe(1);
    expect(await results.first().textContent()).toBe('ТемаВнешний вид');
    await field.fill('ключ');
    await expect.poll(() => results.first().textContent()).toBe('Ключ APIМодели и API');
    expect(await heading(page)).toBe('Модели и API');
    expect(await page.locator('[data-highlighted="true"]').getAttribute('data-search-target')).toBe('Ключ API');
    await field.fill('пирог');
    await expect.poll(() => page.getByText('Ничего не найдено').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => categories(page).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('settings').count()).toBe(0);
  });
});

describe('an API key through the settings', () => {
  let keyed: RunningApp;
  let keyring: Awaited<ReturnType<typeof privateKeyring>>;
  let guarded: FakeOpenAI;
  let p: Page;

  beforeAll(async () => {
    guarded = await startFakeOpenAI({ seed: 12, key: 'sk-e2e-secret' });
    keyring = await privateKeyring();
    keyed = await startApp({ env: keyring.env });
    p = await keyed.page(browser);
    await p.getByTestId('app-version').getByText('1.2.2').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await p?.close();
    await keyed?.stop();
    await keyring?.close();
    await guarded?.close();
  });

  it('is stored encrypted, shown only as a flag, used for later checks and removed on request', async () => {
    await openSettings(p);
    await categories(p).getByRole('button', { name: 'Модели и API' }).click();
    await p.getByLabel('Провайдер').selectOption({ label: 'OpenAI' });
    await p.getByLabel('Адрес API').fill(guarded.url);
    const key = p.getByLabel('Ключ API');
    expect(await key.getAttribute('placeholder')).toBe('Введите ключ провайдера');
    await p.getByRole('button', { name: 'Проверить', exact: true }).click();
    const alert = p.locator('.st-connection').getByRole('alert');
    await expect.poll(() => alert.textContent()).toBe('API: 401 — Incorrect API key provided.');
    await key.fill('sk-e2e-secret');
    await p.getByLabel('Модель').fill('fake-gpt');
    await p.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(() => p.getByText('Подключение сохранено.').count()).toBe(1);
    expect(await key.inputValue()).toBe('');
    expect(await key.getAttribute('placeholder')).toBe('Ключ сохранён · введите новый для замены');
    const pub = await publicState(p);
    expect([pub.settings.provider, pub.settings.hasKey, pub.connections.openai.hasKey]).toEqual(['openai', true, true]);
    expect(JSON.stringify(pub)).not.toContain('sk-e2e-secret');
    expect(await readFile(path.join(keyed.dataDir, 'tarvo.json'), 'utf8')).not.toContain('sk-e2e-secret');

    // a check without a typed key uses the stored one
    const seen = guarded.requests.length;
    await p.getByRole('button', { name: 'Проверить', exact: true }).click();
    await expect.poll(() => p.getByText('Подключено · моделей: 2').count()).toBe(1);
    expect(guarded.requests.slice(seen).map((r) => r.headers.authorization)).toEqual(['Bearer sk-e2e-secret']);

    await p.getByLabel('Удалить сохранённый ключ').check();
    await p.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(async () => (await publicState(p)).settings.hasKey).toBe(false);
    expect(await key.getAttribute('placeholder')).toBe('Введите ключ провайдера');
  });
});
