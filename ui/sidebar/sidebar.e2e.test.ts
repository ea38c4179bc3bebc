// The sidebar against the real backend: keyboard navigation, bulk selection ranges across sections,
// bulk archiving and deletion, project removal, and the project picker's placement.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';
import { savedState } from '../../testing/saved-state.ts';

const HOUR = 3_600_000;
/**
 * A fixed base time keeps the fixture's order stable: the chats are one hour apart, and the
 * expected recent list runs from the newest, s1, to the oldest, q1.
 */
const T0 = Date.UTC(2026, 0, 10);
/**
 * The overrides are spread last, so a fixture names just the fields that differ. The creation time
 * lies well before every update time used below.
 */
const chat = (id: string, title: string, over: Record<string, unknown> = {}) => ({
  id,
  title,
  mode: 'agent',
  projectId: null,
  messages: [],
  createdAt: T0 - 100 * HOUR,
  updatedAt: T0,
  pending: [],
  queuePaused: false,
  ...over,
});

/**
 * One app, one page and one saved state serve the whole run, so the tests depend on their order.
 * Archiving takes away d1 and x1, the bulk deletion s2 and the single deletion s1; a test moved or
 * run alone would meet other rows.
 */
let browser: Browser;
let app: RunningApp;
let data: string;
let ctx: BrowserContext;
let page: Page;

// The state file has to be in place before the app starts on that directory, and the project
// folders are created so that both project paths exist.
beforeAll(async () => {
  data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-ui-'));
  const shop = path.join(data, 'work', 'shop');
  const docs = path.join(data, 'work', 'docs');
  await mkdir(shop, { recursive: true });
  await mkdir(docs, { recursive: true });
  const state = {
    settings: {
      provider: 'ollama',
      baseUrl: 'http://127.0.0.1:9',
      model: 'qwen3.5:4b',
      contextWindow: 32768,
      ollamaUrl: 'http://127.0.0.1:9',
    },
    keys: {},
    projects: [
      { id: 'p-shop', name: 'shop', path: shop },
      { id: 'p-docs', name: 'docs', path: docs },
    ],
    // display order: shop block s1 s2 | docs block d1 | recent s1 s2 d1 x1 x2 (q1 has a queue)
    chats: [
      chat('s1', 'Корзина', { projectId: 'p-shop', updatedAt: T0 - 1 * HOUR }),
      chat('s2', 'Оплата', { projectId: 'p-shop', updatedAt: T0 - 2 * HOUR }),
      chat('d1', 'Справка', { projectId: 'p-docs', updatedAt: T0 - 3 * HOUR }),
      chat('x1', 'Общий вопрос', { updatedAt: T0 - 4 * HOUR }),
      chat('q1', 'С очередью', {
        updatedAt: T0 - 5 * HOUR,
        queuePaused: true,
        pending: [
          {
            id: 'e1',
            createdAt: T0,
            text: 'потом',
            extensions: [],
            attachments: [],
            settings: {
              provider: 'ollama',
              baseUrl: 'http://127.0.0.1:9',
              model: 'qwen3.5:4b',
              contextWindow: 32768,
              ollamaUrl: 'http://127.0.0.1:9',
            },
            permission: 'ask',
            effort: null,
          },
        ],
      }),
    ],
  };
  await writeFile(path.join(data, 'tarvo.json'), JSON.stringify(state), { mode: 0o600 });
  browser = await launchBrowser();
  app = await startApp({ data });
  ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await ctx.newPage();
  await page.goto(app.url);
  // Three rows in the project blocks and five in the recent list make eight. Waiting for them
  // keeps the first test from clicking before the seeded chats are drawn.
  await page.waitForFunction(() => document.querySelectorAll('[data-row-key]').length === 8);
});

// The page goes first and the app stops before its data directory is removed. The optional calls
// cover a setup that failed before these values were assigned.
afterAll(async () => {
  await ctx?.close();
  await app?.stop();
  await browser?.close();
  await rm(data, { recursive: true, force: true });
});

const row = (key: string) => page.locator(`[data-row-key="${key}"]`);
/**
 * Keys come back in document order, so comparing the array checks the display order as well as
 * which rows are marked.
 */
const pressed = () =>
  page.locator('[data-row-key][aria-pressed="true"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rowKey));
const count = () => page.locator('.selection-bar__count').textContent();
/**
 * Gives null when the focus is on something other than a row.
 */
const focusedKey = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.rowKey ?? null);
const mod = 'Control';

describe('sidebar selection', () => {
  it('modifier-click marks both rows of a chat and counts it once; Escape ends selection mode', async () => {
    await row('recent:s1').click({ modifiers: [mod] });
    expect(await pressed()).toEqual(['p-shop:s1', 'recent:s1']);
    expect(await count()).toBe('Выбрано: 1');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.selection-bar').count()).toBe(0);
    // Leaving selection mode must not lose the keyboard position: the focus is still on the row
    // that was clicked.
    expect(await focusedKey()).toBe('recent:s1');
  });

  it('ranges: shift from the active chat, modifier+shift adds and replaces its range, plain shift replaces all', async () => {
    // open s2 (active), then shift-click d1 in the recent list: range from s2's row in the same section
    await row('recent:s2').click();
    await row('recent:d1').click({ modifiers: ['Shift'] });
    // The range covers two rows, recent:s2 and recent:d1. Four are pressed because marking goes by
    // chat, so the project rows of s2 and d1 light up too.
    expect(await pressed()).toEqual(['p-shop:s2', 'p-docs:d1', 'recent:s2', 'recent:d1']);
    // The next part needs an empty selection: with d1 still marked, the modifier-click on it below
    // would remove it instead of adding it.
    await page.getByRole('button', { name: 'Снять выделение чатов' }).click();

    await row('recent:s1').click({ modifiers: [mod] });
    await row('recent:d1').click({ modifiers: [mod] });
    // The last toggle left the anchor on recent:d1, so the range d1, x1, q1 joins the toggled s1
    // and d1, which makes four chats.
    await row('recent:q1').click({ modifiers: [mod, 'Shift'] });
    expect(await count()).toBe('Выбрано: 4'); // s1, d1, x1, q1
    // The earlier range is taken back before the new one is added, so q1 drops out and s1, d1 and
    // x1 remain.
    await row('recent:x1').click({ modifiers: [mod, 'Shift'] });
    expect(await count()).toBe('Выбрано: 3'); // s1, d1, x1
    await row('p-shop:s1').click({ modifiers: ['Shift'] });
    // plain shift: rows from the anchor (recent:d1) back to p-shop:s1 in display order
    expect(await pressed()).toEqual(['p-shop:s1', 'p-shop:s2', 'p-docs:d1', 'recent:s1', 'recent:s2', 'recent:d1']);
    await page.keyboard.press('Escape');
  });

  it('arrow keys walk the rows, shift+arrows select, modifier+A selects all; a queued chat blocks the bulk buttons', async () => {
    // Focusing instead of clicking leaves s2, opened in the previous test, as the active chat.
    await row('p-shop:s1').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey()).toBe('p-shop:s2');
    await page.keyboard.press('End');
    expect(await focusedKey()).toBe('recent:q1');
    await page.keyboard.press('Home');
    expect(await focusedKey()).toBe('p-shop:s1');
    // The first row is a stop: the focus does not wrap round to the last one.
    await page.keyboard.press('ArrowUp');
    expect(await focusedKey()).toBe('p-shop:s1');
    // The range has to start at the row focused before the key press. If the active chat s2 were
    // the anchor instead, s1 would be missing from the result.
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    expect(await pressed()).toEqual(['p-shop:s1', 'p-shop:s2', 'p-docs:d1', 'recent:s1', 'recent:s2', 'recent:d1']);
    await page.keyboard.press(`${mod}+a`);
    // Eight rows but five chats: s1, s2 and d1 have two rows and count once.
    expect(await count()).toBe('Выбрано: 5');
    const archive = page.getByRole('button', { name: 'Архивировать выбранные чаты' });
    // The selection now contains q1, whose paused queue still holds an entry, and that one chat
    // blocks archiving for the whole selection.
    expect(await archive.isDisabled()).toBe(true);
    expect(await archive.getAttribute('title')).toBe('Дождитесь завершения ответов и очереди');
    // The key must obey the same block as the button, so no confirmation dialog may open.
    await page.keyboard.press('Delete');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('archives the selection through the backend; deleting the active chat in bulk leaves a new chat', async () => {
    // The plain click makes x1 the active chat, so the archived pair includes the chat on screen
    // and the window title must be empty afterwards.
    await row('recent:x1').click();
    await row('recent:d1').click({ modifiers: [mod] });
    await row('recent:x1').click({ modifiers: [mod] });
    await page.getByRole('button', { name: 'Архивировать выбранные чаты' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Чатов перенесено в архив: 2');
    // Eight rows less two for d1 and one for x1 leave five.
    await expect.poll(() => page.locator('[data-row-key]').count()).toBe(5);
    expect(await page.getByTestId('window-title').textContent()).toBe('');
    // Reads the saved state rather than the page, to show that the change reached the backend.
    // Sorting leaves the order of the chats out of the check.
    const archived = async () =>
      (await savedState(app.dataDir)).chats
        .filter((c: any) => c.archivedAt)
        .map((c: any) => c.id)
        .sort();
    // Polled because the saved state may catch up later than the page.
    await expect.poll(archived).toEqual(['d1', 'x1']);

    await row('recent:s2').click();
    // The first click opens s2 and this one marks it, so the deletion hits the active chat.
    await row('recent:s2').click({ modifiers: [mod] });
    await page.keyboard.press('Delete');
    const confirm = page.getByRole('dialog', { name: 'Удалить выбранные чаты?' });
    await expect.poll(() => confirm.count()).toBe(1);
    expect(await confirm.textContent()).toContain('Чатов: 1. История будет удалена. Файлы проектов останутся на диске.');
    await confirm.getByRole('button', { name: 'Удалить выбранные' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(() => row('recent:s2').count()).toBe(0);
    expect(await page.getByTestId('window-title').textContent()).toBe('');
    expect(await page.getByRole('tab', { selected: true }).textContent()).toContain('Агент');
  });

  it('the single delete asks first and removes the chat; project removal leaves "Без проекта"', async () => {
    await row('recent:s1').hover();
    // The chat has a row under its project and another in the recent list, so the label can match
    // twice; one button is enough because deletion removes the chat itself.
    await page.getByRole('button', { name: 'Удалить чат Корзина' }).first().click();
    const confirm = page.getByRole('dialog', { name: 'Удалить чат?' });
    expect(await confirm.textContent()).toContain('История этого чата будет удалена. Файлы проекта останутся на диске.');
    await confirm.getByRole('button', { name: 'Удалить чат' }).click();
    await expect.poll(() => row('recent:s1').count()).toBe(0);

    // Choosing the project first puts its name in the picker. Without that, the later change to
    // the "no project" text would not show that the removal caused it.
    await page.locator('.project-row__main', { hasText: 'shop' }).click();
    const picker = page.getByRole('button', { name: 'Выбрать папку проекта' });
    expect(await picker.textContent()).toContain('shop');
    await page.getByRole('button', { name: 'Убрать проект shop' }).click();
    await page.getByRole('dialog', { name: 'Убрать проект из списка?' }).getByRole('button', { name: 'Убрать проект' }).click();
    await expect.poll(() => picker.textContent()).toContain('Без проекта');
    // Removing shop leaves the docs project.
    expect(await page.locator('.project-row').count()).toBe(1);
  });
});

describe('project picker', () => {
  it('opens above its anchor near the bottom and below it near the top, with the gap and inside the viewport', async () => {
    // Opens the menu, measures it beside its button, then closes it. Closing with Escape must hand
    // the focus back to the button, and it also lets the helper run again from a clean start.
    const placement = async () => {
      const picker = page.getByRole('button', { name: 'Выбрать папку проекта' });
      await picker.click();
      const menu = page.getByRole('menu', { name: 'Папки проектов' });
      await expect.poll(() => menu.count()).toBe(1);
      const [a, m, vw] = await Promise.all([picker.boundingBox(), menu.boundingBox(), page.evaluate(() => innerWidth)]);
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      await page.keyboard.press('Escape');
      await expect.poll(() => menu.count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Выбрать папку проекта');
      return { a: a!, m: m!, vw, focused };
    };
    const bottom = await placement();
    expect(bottom.focused).toBe('Поиск папки проекта');
    // The distance from the menu's bottom edge to the button's top edge; a positive 8 also proves
    // that the menu lies above.
    expect(Math.round(bottom.a.y - (bottom.m.y + bottom.m.height))).toBe(8);
    expect(Math.round(bottom.m.x)).toBe(Math.round(bottom.a.x));
    expect(Math.round(bottom.m.width)).toBe(390);

    // the same anchor moved to the top of the window
    await page.evaluate(() => {
      // Reversing the column moves the picker to the top without resizing the window, so the same
      // button now has its free space below.
      (document.querySelector('.main') as HTMLElement).style.flexDirection = 'column-reverse';
    });
    const top = await placement();
    // Confirms that the move worked; otherwise the check below would not test the placement near
    // the top.
    expect(top.a.y).toBeLessThan(300);
    expect(Math.round(top.m.y - (top.a.y + top.a.height))).toBe(8);
    expect(top.m.x + top.m.width).toBeLessThanOrEqual(top.vw - 12);
  });
});
