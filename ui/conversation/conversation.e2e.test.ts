// The conversation view and the composer against the real backend in an isolated profile, over a seeded
// state file: restored interrupted turns, links, images, slash commands, mentions and the send shortcut.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';

/**
 * Date.UTC counts months from zero, so the 0 is January. A fixed UTC moment gives the seeded chats
 * the same times on every run and in every time zone.
 */
const T0 = Date.UTC(2026, 0, 10, 9);

let browser: Browser;
let app: RunningApp;
let data: string;
/**
 * Null until the first open(), which is why both open() and afterAll close it through an optional
 * call.
 */
let context: BrowserContext | null = null;

/**
 * The overrides are spread last, so they win over the defaults: the chat "plain" passes mode
 * "chat" and projectId null and thereby loses project p1.
 */
function chat(id: string, title: string, messages: unknown[], over: Record<string, unknown> = {}) {
  return { id, title, mode: 'agent', projectId: 'p1', messages, createdAt: T0, updatedAt: T0, pending: [], queuePaused: false, ...over };
}

/** Opens the window on a chat (or a new chat of the mode); only the newest page is the window. */
async function open(active: string | null, mode: 'agent' | 'chat' = 'agent'): Promise<Page> {
  // A new context starts with empty localStorage, so the view of an earlier test can't leak in.
  // The backend is shared by the whole file, though: a chat created in one test is still there in
  // the next.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const view = {
    sidebar: true,
    mode,
    tabs: { [mode]: { active, projectId: mode === 'agent' ? 'p1' : null, draft: '', extensions: [], attachments: [] } },
  };
  // Stringified twice: the inner call makes the JSON text that is stored, the outer one turns that
  // text into a quoted JavaScript literal, so {"sidebar":true} is written into the script as
  // "{\"sidebar\":true}". It must be registered before goto, because init scripts run ahead of the
  // page's own scripts.
  await page.addInitScript({ content: `localStorage.setItem('tarvo-view', ${JSON.stringify(JSON.stringify(view))});` });
  await page.goto(app.url);
  // goto resolves on the page's load event, which says nothing about what the window fetches
  // afterwards. The tests get the page once the label shows something other than 0.1.0.
  await expect.poll(() => page.getByTestId('app-version').textContent()).not.toBe('0.1.0');
  return page;
}

/**
 * Locators are looked up anew on each use, so these helpers stay valid when the window redraws the
 * field or the toast.
 */
const box = (page: Page) => page.getByRole('textbox', { name: 'Сообщение для tarvo' });
const toast = (page: Page) => page.getByRole('alert').first();

/**
 * Shared by the seeded file and the clipping check below. It has to stay wider than the panel, or
 * that check finds nothing clipped.
 */
const LONG_DIR = 'src/components/forms/very-long-folder-name-that-fills-the-panel';

beforeAll(async () => {
  data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-conv-'));
  const project = path.join(data, 'work', 'site');
  await mkdir(path.join(project, 'docs'), { recursive: true });
  await writeFile(path.join(project, 'docs', 'readme.md'), '# Введение\n\nЭто файл проекта.\n');
  await writeFile(path.join(project, 'index.html'), '<h1>hi</h1>\n');
  await mkdir(path.join(project, LONG_DIR), { recursive: true });
  await writeFile(path.join(project, LONG_DIR, 'Button.tsx'), 'export {};\n');
  // A turn still marked as running with no end time. The same object serves as the timing of
  // message u1 and as the chat's activity, and userMessageId has to match that message's id.
  const interruptedTiming = { id: 'act1', kind: 'message', startedAt: T0, contextWindow: 32768, state: 'running', userMessageId: 'u1' };
  const state = {
    settings: {
      provider: 'ollama',
      baseUrl: 'http://127.0.0.1:9',
      model: 'qwen3.5:4b',
      contextWindow: 32768,
      ollamaUrl: 'http://127.0.0.1:9',
    },
    keys: {},
    projects: [{ id: 'p1', name: 'site', path: project }],
    chats: [
      chat('interrupted', 'Прерванный ответ', [{ id: 'u1', role: 'user', content: 'Начни работу', timing: interruptedTiming }], {
        activity: interruptedTiming,
      }),
      chat('links', 'Ссылки и картинки', [
        { id: 'u2', role: 'user', content: 'Покажи ссылки' },
        {
          id: 'a2',
          role: 'assistant',
          content:
            'Смотрите [введение](docs/readme.md#intro), [почту](mailto:team@example.com) и [файл](file:///etc/hosts).\n\n![Схема сборки](https://images.example.com/build.png)\n\n<img src="https://images.example.com/raw.png">',
        },
      ]),
      chat(
        'plain',
        'Чат без проекта',
        [
          { id: 'u3', role: 'user', content: 'Привет' },
          { id: 'a3', role: 'assistant', content: 'См. [заметку](docs/readme.md)' },
        ],
        { mode: 'chat', projectId: null },
      ),
    ],
    preferences: { sendShortcut: 'mod-enter' },
  };
  // Written before startApp, since the application is started on this directory and its seeded
  // state. Mode 0o600 lets only the owner read and write the file.
  await writeFile(path.join(data, 'tarvo.json'), JSON.stringify(state), { mode: 0o600 });
  browser = await launchBrowser();
  app = await startApp({ data });
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave some of these unset. The context closes
  // before its browser, and the directory is removed after the application using it has stopped.
  await context?.close().catch(() => undefined);
  await app?.stop();
  await browser?.close();
  await rm(data, { recursive: true, force: true });
});

describe('restored and seeded chats', () => {
  it('a chat whose turn was cut off by the application closing shows "Выполнение прервано" without a duration', async () => {
    const page = await open('interrupted');
    const timer = page.getByTestId('activity-timer');
    await expect.poll(() => timer.textContent()).toBe('Выполнение прервано');
    // count() answers at once without waiting, so it comes after the poll that has already seen
    // the final text.
    expect(await timer.locator('time').count()).toBe(0);
    expect(await page.getByTestId('status-line').count()).toBe(0);
  });

  it('relative links open the project files panel, other schemes show the toast, images are never loaded', async () => {
    // Opened without a chat, so the request listener is in place before the message with the
    // images is drawn. Opening the chat directly would miss requests made during loading.
    const page = await open(null);
    const images: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('images.example.com')) images.push(r.url());
    });
    await page
      .getByRole('button', { name: /Ссылки и картинки/ })
      .first()
      .click();
    const answer = page.getByTestId('assistant-message');
    // The Markdown image is replaced by its alt text in brackets.
    await expect.poll(() => answer.textContent()).toContain('[Изображение: Схема сборки]');
    expect(await answer.locator('img').count()).toBe(0);
    // Finding the tag in textContent shows that raw HTML is displayed as characters and not turned
    // into an element.
    expect(await answer.textContent()).toContain('<img src="https://images.example.com/raw.png">');

    await page.getByRole('link', { name: 'почту' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('Для этой ссылки выберите проект или используйте ссылку HTTPS.');
    // Both refused links give the same message. Without closing the first toast, the next poll
    // would pass on the old one.
    await page.getByRole('button', { name: 'Закрыть уведомление' }).click();
    await page.getByRole('link', { name: 'файл' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('Для этой ссылки выберите проект или используйте ссылку HTTPS.');

    // The link is docs/readme.md#intro, yet the file opens: the fragment doesn't keep the path
    // from being found. The preview shows the source text, with "# " still in front of the
    // heading.
    await page.getByRole('link', { name: 'введение' }).click();
    const panel = page.getByTestId('files-panel');
    await expect.poll(() => page.getByTestId('file-preview').textContent()).toBe('# Введение\n\nЭто файл проекта.\n');
    await panel.getByRole('button', { name: 'Назад к файлам' }).click();
    expect(await panel.getByRole('button', { name: 'docs/readme.md' }).count()).toBe(1);
    // Checked after the answer and the panel have been shown, so a request made at any of those
    // steps would be in the list.
    expect(images).toEqual([]);

    // a path too long for the panel loses its start, so the file name stays readable
    const long = panel.getByRole('button', { name: `${LONG_DIR}/Button.tsx` }).locator('.files-panel__name');
    // Runs inside the page, because layout boxes exist only there. It expects the path's text node
    // to be the first child of the label's first child.
    const seen = await long.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const text = el.firstChild!.firstChild as Text;
      // A range around a single character gives that character's place on the screen, even when
      // the label clips it.
      const at = (i: number) => {
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        return r.getBoundingClientRect();
      };
      const first = at(0);
      const last = at(text.length - 1);
      // The path's first character must lie left of the label's edge and its last one inside the
      // right edge. Half a pixel is allowed for fractional layout.
      return { clipped: el.scrollWidth > el.clientWidth, startHidden: first.left < box.left, endShown: last.right <= box.right + 0.5 };
    });
    expect(seen).toEqual({ clipped: true, startHidden: true, endShown: true });
  });

  it('the same relative link without a project shows the toast', async () => {
    // This chat has no project and the view selects none, so the docs/readme.md that opened the
    // panel above is refused here.
    const page = await open('plain', 'chat');
    await page.getByRole('link', { name: 'заметку' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('Для этой ссылки выберите проект или используйте ссылку HTTPS.');
    expect(await page.getByTestId('files-panel').count()).toBe(0);
  });
});

describe('the composer', () => {
  it('slash commands are run by the window and never sent', async () => {
    const page = await open('links');
    for (const [text, expected] of [
      ['/help me', 'Команда /help не принимает аргументы.'],
      ['/nope', 'Неизвестная команда. Введите /help для справки.'],
    ]) {
      await box(page).fill(text);
      // The seeded preference is mod-enter, so Control+Enter submits in these tests.
      await box(page).press('Control+Enter');
      await expect.poll(() => toast(page).textContent()).toContain(expected);
      await page.getByRole('button', { name: 'Закрыть уведомление' }).click();
    }
    await box(page).fill('/');
    expect(await page.getByRole('listbox', { name: 'Команды tarvo' }).getByRole('option').count()).toBe(10);
    await box(page).press('Escape');
    expect(await page.getByRole('listbox', { name: 'Команды tarvo' }).count()).toBe(0);
    // After Escape, submitting a lone "/" neither brings the list back nor clears the field.
    await box(page).press('Control+Enter');
    expect(await page.getByRole('listbox', { name: 'Команды tarvo' }).count()).toBe(0);
    expect(await box(page).inputValue()).toBe('/');
    // The blanks around the command and its capitals don't matter: this opens the same dialog as
    // /help.
    await box(page).fill(' /HELP ');
    await box(page).press('Control+Enter');
    const help = page.getByRole('dialog', { name: 'Команды tarvo' });
    await help.waitFor();
    await page.keyboard.press('Escape');
    expect(await help.count()).toBe(0);

    // in chat mode the agent's commands are refused and the palette lists eight
    await page.getByRole('tab', { name: /Чат/ }).click();
    await box(page).fill('/');
    expect(await page.getByRole('listbox', { name: 'Команды tarvo' }).getByRole('option').count()).toBe(8);
    await box(page).fill('/files');
    await box(page).press('Control+Enter');
    await expect.poll(() => toast(page).textContent()).toContain('Эта команда доступна в режиме «Агент».');
    // nothing of this reached the chat
    await page.getByRole('tab', { name: /Агент/ }).click();
    // The chat was seeded with one user message, u2, so a count of one means that none of the
    // commands became a message.
    expect(await page.getByTestId('user-message').count()).toBe(1);
  });

  it('mentions open at the start or after a blank only', async () => {
    const page = await open(null);
    const list = page.getByRole('listbox', { name: 'Выбрать плагин' });
    // The @ follows a letter here, as in a mail address, so no list opens.
    await box(page).fill('почта@пре');
    expect(await list.count()).toBe(0);
    await box(page).fill('@');
    await list.waitFor();
    await box(page).fill('Сделай @През');
    await expect.poll(() => list.getByRole('option').count()).toBe(1);
    await box(page).press('Enter');
    await expect.poll(() => box(page).inputValue()).toBe('Сделай ');
    expect(await page.getByRole('group', { name: 'Выбранные расширения' }).textContent()).toContain('Презентации');
    await box(page).fill('Сделай @нетакого');
    await page.getByText('Ничего не найдено. Добавьте плагин в настройках.').waitFor();
    // With no match there is nothing to choose, and Enter leaves the text as it was, without a
    // line break.
    await box(page).press('Enter');
    expect(await box(page).inputValue()).toBe('Сделай @нетакого');
  });

  it('with the mod-enter shortcut Enter breaks the line and the modifier sends', async () => {
    const page = await open(null);
    // Counts both names, since a chat's row may be called "Новый чат" or carry the first line of
    // its message.
    const rows = () =>
      page
        .getByTestId('sidebar')
        .getByRole('button', { name: /Новый чат|Первая строка/ })
        .count();
    // Compared with a starting count and not a fixed number, because other rows may already match.
    const before = await rows();
    expect(await page.getByRole('button', { name: 'Отправить сообщение' }).getAttribute('title')).toBe('Отправить · Ctrl + Enter');
    await box(page).click();
    await page.keyboard.type('Первая строка');
    await page.keyboard.press('Enter');
    await page.keyboard.type('вторая');
    expect(await box(page).inputValue()).toBe('Первая строка\nвторая');
    // An unchanged count shows that plain Enter created no chat.
    expect(await rows()).toBe(before);
    await page.keyboard.press('Control+Enter');
    await expect.poll(rows).toBeGreaterThan(before);
    await expect.poll(() => page.getByTestId('user-message').first().textContent()).toBe('Первая строка\nвторая');
    // the message event can arrive before the send's own answer, which is what clears the draft
    await expect.poll(() => box(page).inputValue()).toBe('');
  });

  it('files dropped on the composer become chips through the bridge; the same file twice keeps one chip', async () => {
    const page = await open(null);
    const drop = () =>
      page.evaluate(() => {
        // DataTransfer and File are browser objects, so the drop is built inside the page and not
        // in the test process.
        const dt = new DataTransfer();
        dt.items.add(new File(['# Заметки\nпервая строка\n'], 'notes.md', { type: 'text/markdown' }));
        const target = document.querySelector('[data-composer-drop]')!;
        // The events follow the order of a real drag. They must bubble to reach handlers on
        // ancestors, and be cancelable for preventDefault to have an effect.
        for (const kind of ['dragenter', 'dragover', 'drop'])
          target.dispatchEvent(new DragEvent(kind, { dataTransfer: dt, bubbles: true, cancelable: true }));
      });
    await drop();
    const chips = page.getByRole('group', { name: 'Вложения' });
    await expect.poll(() => chips.getByRole('button', { name: 'Открыть вложение notes.md' }).count(), { timeout: 30_000 }).toBe(1);
    expect(await page.getByTestId('drop-hint').count()).toBe(0);
    await drop();
    // Waits until the second drop is no longer being prepared; counting earlier could see one chip
    // simply because the duplicate hadn't been handled yet.
    await expect.poll(() => page.getByText('Подготовка вложений…').count()).toBe(0);
    expect(await chips.getByRole('button', { name: /Открыть вложение/ }).count()).toBe(1);
    await chips.getByRole('button', { name: 'Убрать вложение notes.md' }).click();
    // Removing the last chip takes the whole group away, not just its content.
    expect(await page.getByRole('group', { name: 'Вложения' }).count()).toBe(0);
  });
});
