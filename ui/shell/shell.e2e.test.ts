// The window against the real backend in an isolated profile: start-up from a stored view, mode tabs and
// the sidebar over a seeded state file, bulk archiving, search and the shortcuts.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWindowSession, type WindowSession } from '../../testing/window-session.ts';

/**
 * In milliseconds, the unit of the chats' timestamps.
 */
const HOUR = 3_600_000;
/**
 * A fixed base time keeps the seeded order independent of when the tests run.
 */
const T0 = Date.UTC(2026, 0, 10);

/**
 * Builds a seeded chat in agent mode without a project. `over` is spread last, so its fields win
 * over the defaults, including `updatedAt` and `messages`.
 */
function chat(id: string, title: string, over: Record<string, unknown> = {}) {
  return {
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
  };
}

/**
 * One backend serves all tests in the file, so a preference or chat changed by one test is visible
 * to the next unless it is put back.
 */
let session: WindowSession;

// pages stay open side by side, and a reload keeps what the window stored itself
const open = (view?: unknown): Promise<Page> => session.open(view);

const picker = (page: Page) => page.getByRole('button', { name: 'Выбрать папку проекта' });
const draft = (page: Page) => page.getByLabel('Сообщение для tarvo');
const title = (page: Page) => page.getByTestId('window-title').textContent();
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').textContent();
/**
 * Gives null while nothing is stored, which lets a poll wait for the first write.
 */
const storedView = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tarvo-view') ?? 'null'));

beforeAll(async () => {
  session = await startWindowSession({
    prefix: 'tarvo-ui-',
    keep: true,
    state: async ({ data }) => {
      // Two folders end in `api` but have different parents, `work/api` and `work/other/api`. The
      // two projects of the same name can therefore only be told apart by path.
      const folders = ['site', 'api-one', 'api-two'].map((n) =>
        path.join(data, 'work', n === 'api-two' ? 'other/api' : n === 'api-one' ? 'api' : n),
      );
      for (const f of folders) await mkdir(f, { recursive: true });
      // The chats are an hour apart, which gives them a definite order. The set covers the cases
      // used below: chats in both modes, one without a project, one archived, and text with ё/е
      // and full-width letters for the search.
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
          { id: 'p-site', name: 'site', path: folders[0] },
          { id: 'p-api1', name: 'api', path: folders[1] },
          { id: 'p-api2', name: 'api', path: folders[2] },
        ],
        chats: [
          chat('a1', 'Вёрстка шапки', {
            projectId: 'p-site',
            updatedAt: T0 - 1 * HOUR,
            messages: [{ id: 'm1', role: 'user', content: 'Сделай шапку липкой' }],
          }),
          chat('a2', 'Новогодняя елка на главной', { projectId: 'p-site', updatedAt: T0 - 2 * HOUR }),
          chat('a3', 'Схема базы', {
            projectId: 'p-api1',
            updatedAt: T0 - 3 * HOUR,
            messages: [{ id: 'm2', role: 'assistant', content: 'Таблица ＩＮＶＯＩＣＥＳ хранит счета' }],
          }),
          chat('a4', 'Без папки', { updatedAt: T0 - 4 * HOUR }),
          chat('c1', 'Рецепт пирога', { mode: 'chat', updatedAt: T0 - 5 * HOUR }),
          chat('c2', 'План отпуска', { mode: 'chat', updatedAt: T0 - 6 * HOUR }),
          chat('old', 'Архивный разговор', { projectId: 'p-site', archivedAt: T0, updatedAt: T0 }),
        ],
      };
      return state;
    },
  });
});

// The optional call keeps a failed setup from raising a second error here.
afterAll(() => session?.stop());

describe('start-up from the stored view', () => {
  it('a first start without stored view opens the default tab on a new chat with the sidebar open', async () => {
    const page = await open();
    expect(await selectedTab(page)).toContain('Агент');
    expect(await title(page)).toBe('');
    // Polled because the project is chosen after the page has opened; `site` is the first project
    // in the seeded list.
    await expect.poll(() => picker(page).textContent()).toContain('site');
    expect(await page.locator('.sidebar-slot').isVisible()).toBe(true);
    expect(await draft(page).inputValue()).toBe('');
    // the view is written once ready
    await expect
      .poll(() => storedView(page))
      .toMatchObject({ sidebar: true, mode: 'agent', tabs: { agent: { active: null, projectId: 'p-site', draft: '' } } });
  });

  it('restores the tab, the chat and its project, and reads the older one-tab form', async () => {
    // Only the chat tab is stored here. The agent tab has no entry, and the view must still load.
    const page = await open({
      sidebar: true,
      mode: 'chat',
      tabs: { chat: { active: 'c2', draft: 'о чём я', extensions: [], attachments: [] } },
    });
    expect(await selectedTab(page)).toContain('Чат');
    expect(await title(page)).toBe('План отпуска');
    expect(await draft(page).inputValue()).toBe('о чём я');

    // The older form keeps the chat, project and draft at the top level instead of under `tabs`.
    // It names `p-site`, but chat a3 belongs to `p-api1`, so the picker must show `api`: the
    // chat's own project wins over the stored one.
    const older = await open({ sidebar: true, mode: 'agent', active: 'a3', projectId: 'p-site', draft: 'старый черновик' });
    expect(await title(older)).toBe('Схема базы');
    expect(await picker(older).textContent()).toContain('api');
    expect(await draft(older).inputValue()).toBe('старый черновик');
  });

  it('a stored active chat that was archived (or deleted) is not restored; the remembered project stays', async () => {
    // The first id exists but is archived, the second matches no seeded chat; both must end on an
    // empty title.
    for (const active of ['old', 'deleted-long-ago']) {
      const page = await open({
        sidebar: true,
        mode: 'agent',
        tabs: { agent: { active, projectId: 'p-api2', draft: '', extensions: [], attachments: [] } },
      });
      expect(await title(page)).toBe('');
      // The visible name `api` would fit two projects, so the tooltip's path is checked to prove
      // that `p-api2` was kept.
      expect(await picker(page).getAttribute('title')).toContain(path.join('other', 'api'));
    }
  });

  it('a stored project that no longer exists selects the first project; a stored null keeps none', async () => {
    // An unknown project id and a stored null are different cases: the first falls back to a
    // project, the second is a choice of no project and must survive.
    const gone = await open({ sidebar: true, mode: 'agent', tabs: { agent: { active: null, projectId: 'p-removed' } } });
    expect(await picker(gone).textContent()).toContain('site');
    const none = await open({ sidebar: true, mode: 'agent', tabs: { agent: { active: null, projectId: null } } });
    expect(await picker(none).textContent()).toContain('Без проекта');
  });

  it('with restoreSession false a stored view restores only the sidebar flag', async () => {
    // only the newest page is the window, so each step talks to the backend through the page it opened
    const setup = await open();
    // The preference is saved by the backend, so it already applies when the next page opens. The
    // default mode is set to chat so that it differs from the stored agent view.
    await setup.evaluate(() => (window as any).tarvo.invoke('savePreferences', { restoreSession: false, defaultMode: 'chat' }));
    const page = await open({
      sidebar: false,
      mode: 'agent',
      tabs: { agent: { active: 'a1', projectId: 'p-site', draft: 'не восстановится' } },
    });
    try {
      // The stored view says agent with chat a1 and a draft. The chat tab, empty title and empty
      // draft show that all three were ignored, while the hidden sidebar shows that its flag was
      // still read.
      expect(await selectedTab(page)).toContain('Чат');
      expect(await title(page)).toBe('');
      expect(await draft(page).inputValue()).toBe('');
      expect(await page.locator('.sidebar-slot').isVisible()).toBe(false);
      expect(await page.getByRole('button', { name: 'Показать боковую панель' }).count()).toBe(1);
    } finally {
      // Runs even when an assertion fails, because the session is shared and later tests rely on
      // the agent default and on restoring.
      await page.evaluate(() => (window as any).tarvo.invoke('savePreferences', { restoreSession: true, defaultMode: 'agent' }));
    }
  });
});

describe('tabs, sidebar and shortcuts', () => {
  it('switching modes keeps one tab per mode with its chat and draft', async () => {
    const page = await open({ sidebar: true, mode: 'agent', tabs: {} });
    await page.locator('[data-row-key="recent:a3"]').click();
    await draft(page).fill('агентский черновик');
    await page.getByRole('tab', { name: 'Чат' }).click();
    // The chat tab has its own state, so neither the chat nor the draft of the agent tab may show
    // up here.
    expect(await title(page)).toBe('');
    expect(await draft(page).inputValue()).toBe('');
    // The project picker belongs to agent mode and must be gone from the page, not merely empty.
    expect(await picker(page).count()).toBe(0);
    await page.locator('[data-row-key="recent:c1"]').click();
    await page.getByRole('tab', { name: 'Агент' }).click();
    expect(await title(page)).toBe('Схема базы');
    expect(await draft(page).inputValue()).toBe('агентский черновик');
    // arrow keys on the tab list switch and move the focus
    await page.getByRole('tab', { name: 'Агент' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('Чат');
    // The title is that of the chat opened earlier in this tab, so switching by keyboard restores
    // the tab's state just like a click does.
    expect(await title(page)).toBe('Рецепт пирога');
  });

  it('projects with the same name show their shortened paths; the project row starts a new chat there', async () => {
    const page = await open({ sidebar: true, mode: 'agent', tabs: {} });
    const paths = page.locator('.project-row__path');
    // Three projects are seeded, but only the two named `api` need a path; `site` is unique and
    // shows none.
    expect(await paths.count()).toBe(2);
    await page.locator('.project-row__main', { hasText: 'site' }).click();
    expect(await picker(page).textContent()).toContain('site');
    expect(await page.locator('.project-row--current').textContent()).toContain('site');
    // Starting a chat from the project row must also move the focus to the composer, so the user
    // can type at once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Сообщение для tarvo');
  });

  it('modifier+K toggles the search, and opens it from the settings screen', async () => {
    const page = await open({ sidebar: true, mode: 'agent', tabs: {} });
    const dialog = page.getByRole('dialog', { name: 'Поиск чатов' });
    // Control and Meta are both pressed in this test, since either must work as the modifier.
    await page.keyboard.press('Control+k');
    await expect.poll(() => dialog.count()).toBe(1);
    await page.keyboard.press('Control+k');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.keyboard.press('Control+,');
    await expect.poll(() => page.getByTestId('settings').count()).toBe(1);
    expect(await title(page)).toBe('Настройки');
    expect(await page.getByRole('button', { name: 'Настройки', exact: true }).getAttribute('aria-current')).toBe('page');
    await page.keyboard.press('Meta+k');
    await expect.poll(() => dialog.count()).toBe(1);
    // Opening the search also leaves the settings screen rather than lying on top of it.
    expect(await page.getByTestId('settings').count()).toBe(0);
    // modifier+N starts a new chat from anywhere, also from the search field
    await page.keyboard.press('Control+n');
    // The closed dialog shows that the shortcut worked although the search was open when the keys
    // were pressed.
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('search normalises ё/е, case and compatibility forms, and opens the chosen chat', async () => {
    const page = await open({ sidebar: true, mode: 'agent', tabs: {} });
    await page.keyboard.press('Control+k');
    const field = page.getByPlaceholder('Найти чат или проект…');
    // Of the seven seeded chats six are expected: a1 to a4, c1 and c2, without the archived one.
    const options = page.getByRole('listbox', { name: 'Чаты' }).getByRole('option');
    // agent mode lists both modes, archived never
    await expect.poll(() => options.count()).toBe(6);
    // The query has capital letters and ё, the title has lower-case letters and е; they match only
    // if both sides are normalised.
    await field.fill('ЁЛКА');
    await expect.poll(() => options.allTextContents()).toEqual([expect.stringContaining('Новогодняя елка на главной')]);
    // The plain lower-case query has to find full-width capitals, and they occur in a message of
    // that chat, not in its title.
    await field.fill('invoices');
    await expect.poll(() => options.allTextContents()).toEqual([expect.stringContaining('Схема базы')]);
    await field.fill('шапку липкой');
    await expect.poll(() => options.allTextContents()).toEqual([expect.stringContaining('Вёрстка шапки')]);
    // The words may match in different places: the first is in the chat title, the second is the
    // project name.
    await field.fill('шапки site');
    await expect.poll(() => options.count()).toBe(1);
    // Each word occurs in some chat but no chat has both, so the result is empty: all words must
    // match the same chat.
    await field.fill('шапки пирога');
    await expect.poll(() => page.getByText('Ничего не найдено').count()).toBe(1);
    // Enter is pressed without moving to an option first, so the single match must already be the
    // one it opens.
    await field.fill('схема');
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page)).toBe('Схема базы');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Сообщение для tarvo');
  });

  it('dialogs keep Tab inside and give the focus back; Escape closes', async () => {
    const page = await open({ sidebar: true, mode: 'agent', tabs: {} });
    const remove = page.getByRole('button', { name: 'Убрать проект site' });
    // The dialog is opened from a focused button by keyboard, which gives the later check a known
    // place for the focus to return to.
    await remove.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Убрать проект из списка?' });
    await expect.poll(() => dialog.count()).toBe(1);
    // Falls back to the label because a button without text, such as an icon button, has no text
    // content to report.
    const focused = () => page.evaluate(() => document.activeElement?.textContent || document.activeElement?.getAttribute('aria-label'));
    const forward: string[] = [];
    // The focus is read before each Tab, so the four reads start with the initially focused
    // button. Three controls and a repeat of the first prove that the focus wraps.
    for (let i = 0; i < 4; i++) {
      forward.push(String(await focused()));
      await page.keyboard.press('Tab');
    }
    expect(forward).toEqual(['Оставить', 'Убрать проект', 'Закрыть', 'Оставить']);
    const backward: string[] = [];
    // The fourth Tab above left the focus on the second button. Going back from there gives the
    // first, then wraps to the close button, then returns to the second.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      backward.push(String(await focused()));
    }
    expect(backward).toEqual(['Оставить', 'Закрыть', 'Убрать проект']);
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // The focus is back on the button that opened the dialog, which is also why the next Enter
    // opens it again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Убрать проект site');
    // a press on the backdrop closes too, a press inside does not
    await page.keyboard.press('Enter');
    // The position counts from the dialog's own top left corner, so this press lands inside it.
    await dialog.click({ position: { x: 10, y: 10 } });
    expect(await dialog.count()).toBe(1);
    // These are viewport coordinates near the left edge, beside the dialog and therefore on the
    // backdrop.
    await page.mouse.click(5, 400);
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
