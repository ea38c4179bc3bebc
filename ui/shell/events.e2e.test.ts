// The window with a scripted bridge: backend events reach the reducer exactly as the bridge delivers them,
// and overlapping operations resolve in the order the test chooses.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../testing/app-harness.ts';
import { chat, installFakeBridge, publicState, serveDist } from '../testing/fake-bridge.ts';

/**
 * Both are set once in beforeAll and shared by the tests below. Each test opens its own page and
 * closes it at the end, so window state does not pass from one test to the next.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  // The server starts first and is closed last; the browser, whose pages load from it, is started
  // after it and closed before it.
  server = await serveDist();
  browser = await launchBrowser();
});
afterAll(async () => {
  // If beforeAll threw, one of these may still be unassigned; the optional calls then let teardown
  // close whatever did start without raising a second error.
  await browser?.close();
  await server?.close();
});

/**
 * Order matters here: the bridge and the holds are put in place before goto, so operations the
 * window calls while starting already meet them. Each entry in hold calls the bridge's hold once,
 * so naming an operation twice covers two calls. The caller closes the returned page.
 */
async function open(state: unknown, view?: unknown, answers?: Record<string, unknown>, hold: string[] = []): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await installFakeBridge(page, { state, view, answers });
  // The names are embedded as JSON literals because an init script runs inside the page, where
  // this function's variables do not exist.
  if (hold.length) await page.addInitScript({ content: `${JSON.stringify(hold)}.forEach((op) => window.__fake.hold(op));` });
  await page.goto(server.url);
  return page;
}

/**
 * The event is serialized on its way into the page, so it must be plain data. The promise settles
 * when the bridge's emit has run, which says nothing about rendering; that is why the assertions
 * after it poll.
 */
const emit = (page: Page, event: unknown) => page.evaluate((e) => (window as any).__fake.emit(e), event);
/**
 * Reads the messages in document order, which is what lets a test check that one has moved. The
 * text is that of the whole element, with anything else the message shows, so callers match with
 * stringContaining.
 */
const messages = (page: Page) =>
  page
    .locator('[data-testid="message"], [data-testid="user-message"], [data-testid="assistant-message"]')
    .evaluateAll((els) => els.map((e) => e.textContent?.trim()));

describe('backend events in the window', () => {
  it('MessageAdded with a known id moves the message to the end with its new content; deltas stream in', async () => {
    const state = publicState({
      chats: [
        chat('c1', 'Разговор', {
          messages: [
            { id: 'u1', role: 'user', content: 'первый' },
            { id: 'a1', role: 'assistant', content: 'ответ' },
          ],
        }),
      ],
    });
    const page = await open(state, { mode: 'agent', tabs: { agent: { active: 'c1' } } });
    // Waits for the starting messages to render, so that the event below acts on a loaded chat and
    // the reordering is seen as a change.
    await expect.poll(() => messages(page)).toEqual([expect.stringContaining('первый'), expect.stringContaining('ответ')]);
    // u1 is the first of two messages. Sending its id again must not add a third: the list goes
    // from u1, a1 to a1, u1, and u1 carries the corrected text.
    await emit(page, { type: 'MessageAdded', chatId: 'c1', message: { id: 'u1', role: 'user', content: 'первый, исправленный' } });
    await expect.poll(() => messages(page)).toEqual([expect.stringContaining('ответ'), expect.stringContaining('первый, исправленный')]);
    await emit(page, { type: 'MessageAdded', chatId: 'c1', message: { id: 'a2', role: 'assistant', content: '' } });
    // a2 was added empty, and the three pieces are awaited one after another, so they join in
    // order into "Стриминг".
    for (const delta of ['Стри', 'мин', 'г']) await emit(page, { type: 'TextDelta', chatId: 'c1', messageId: 'a2', delta });
    await expect
      .poll(() => messages(page))
      .toEqual([expect.stringContaining('ответ'), expect.stringContaining('первый, исправленный'), expect.stringContaining('Стриминг')]);
    await page.close();
  });

  it('the first user message renames a new chat in the sidebar at once; attachments-only takes the file name', async () => {
    // The updatedAt values 1, 2 and 3 put "old" last by age of creation order but newest by time,
    // so the list starts as old, n2, n1. Only n1 and n2 carry the default title.
    const state = publicState({
      chats: [
        chat('n1', 'Новый чат', { updatedAt: 1 }),
        chat('n2', 'Новый чат', { updatedAt: 2 }),
        chat('old', 'Старый', { updatedAt: 3 }),
      ],
    });
    const page = await open(state);
    const row = (id: string) => page.locator(`[data-row-key="recent:${id}"]`);
    await expect.poll(() => row('n1').textContent()).toBe('Новый чат');
    const long = 'Помоги разобраться с тем, почему тесты падают только на CI, а локально всё проходит';
    await emit(page, { type: 'MessageAdded', chatId: 'n1', message: { id: 'm1', role: 'user', content: long } });
    // The expected title is cut at exactly 60 characters, which here falls just after the space
    // following "CI,". That trailing space is part of the comparison, since toBe on textContent is
    // exact.
    await expect.poll(() => row('n1').textContent()).toBe(long.slice(0, 60));
    // With empty content there is no text to take a title from, so the name of the first
    // attachment is used.
    await emit(page, {
      type: 'MessageAdded',
      chatId: 'n2',
      message: { id: 'm2', role: 'user', content: '', attachments: [{ id: 'f', name: 'смета.xlsx', kind: 'text' }] },
    });
    await expect.poll(() => row('n2').textContent()).toBe('смета.xlsx');
    // a chat being answered moves to the top
    const order = () => page.locator('[data-row-key^="recent:"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.rowKey));
    // No message has the id "none", so the delta has no text to extend; the chat must still move
    // to the top, above n2 and n1, which were touched just before.
    await emit(page, { type: 'TextDelta', chatId: 'old', messageId: 'none', delta: 'x' });
    await expect.poll(order).toEqual(['recent:old', 'recent:n2', 'recent:n1']);
    await page.close();
  });

  it('of two overlapping model list loads only the newer one is shown', async () => {
    // Two holds for the same operation: one catches the load made at start, the other the reload
    // that the finished download causes.
    const page = await open(publicState(), undefined, undefined, ['listConnectionModels', 'listConnectionModels']);
    const models = () => page.evaluate(() => (window as any).__tarvoTest.shell.get().models.map((m: any) => m.id));
    const loading = () => page.evaluate(() => (window as any).__tarvoTest.shell.get().modelsLoading);
    // The first load must be held before the download event goes out. This fixes the positions
    // used below: 0 is the older load, 1 the newer.
    await expect.poll(() => page.evaluate(() => (window as any).__fake.heldCount('listConnectionModels'))).toBe(1);
    // a finished download reloads the list while the first load is still out
    await emit(page, {
      type: 'DownloadProgress',
      id: 'j1',
      title: 'qwen3.5:9b',
      state: 'completed',
      status: 'Модель готова',
      done: true,
      error: false,
      speed: 0,
    });
    await expect.poll(() => page.evaluate(() => (window as any).__fake.heldCount('listConnectionModels'))).toBe(2);
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('qwen3.5:9b: модель готова');
    // release the newer load first, then the older one
    await page.evaluate(() => (window as any).__fake.releaseAt('listConnectionModels', 1, [{ id: 'qwen3.5:9b' }]));
    await expect.poll(models).toEqual(['qwen3.5:9b']);
    // The loading flag is already down although the older load is still out, so only the newest
    // load decides it.
    expect(await loading()).toBe(false);
    await page.evaluate(() => (window as any).__fake.releaseAt('listConnectionModels', 0, [{ id: 'stale' }]));
    // The list is expected to stay as it is, so polling it would pass at once. Waiting for the
    // held count to reach 0 makes sure the stale answer was released before the last read.
    await page.waitForFunction(() => (window as any).__fake.heldCount('listConnectionModels') === 0);
    expect(await models()).toEqual(['qwen3.5:9b']);
    await page.close();
  });

  it('texts raised together make one toast, which closes by its button', async () => {
    const page = await open(publicState());
    // The optional call covers the time before the shell is present on the window; both events are
    // then sent to a window that has finished starting.
    await page.waitForFunction(() => (window as any).__tarvoTest.shell?.get().ready);
    // Both events are emitted in a single evaluate, with nothing awaited in between. Two calls of
    // the emit helper would be two round trips, and the texts might no longer arrive together.
    await page.evaluate(() => {
      const f = (window as any).__fake;
      f.emit({ type: 'DownloadProgress', id: 'j1', title: 'A', state: 'completed', status: '', done: true, error: false, speed: 0 });
      f.emit({ type: 'DownloadProgress', id: 'j2', title: 'B', state: 'failed', status: 'Нет сети.', done: true, error: true, speed: 0 });
    });
    const alert = page.getByRole('alert');
    // Job A completed with an empty status and gets the fixed "ready" sentence, while the failed
    // job B shows its own status. The two are joined by a line break inside one alert.
    await expect.poll(() => alert.textContent()).toBe('A: модель готова\nB: Нет сети.');
    expect(await alert.count()).toBe(1);
    await page.getByRole('button', { name: 'Закрыть уведомление' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    await page.close();
  });

  it('the download indicator counts unfinished jobs with their speed and opens the downloads', async () => {
    const page = await open(publicState());
    // j1 and j2 are unfinished and j3 is done, so the count is 2. The speed of 1 500 000 from j1,
    // with 0 from j2, is written as "1,5 МБ/с".
    await emit(page, {
      type: 'DownloadsChanged',
      downloads: [
        { id: 'j1', title: 'A', state: 'running', status: '', done: false, error: false, speed: 1_500_000 },
        { id: 'j2', title: 'B', state: 'queued', status: 'В очереди', done: false, error: false, speed: 0 },
        { id: 'j3', title: 'C', state: 'completed', status: '', done: true, error: false, speed: 0 },
      ],
    });
    const indicator = page.getByRole('button', { name: /Загрузки/ });
    await expect.poll(() => indicator.textContent()).toBe('Загрузки · 2 · 1,5 МБ/с');
    await indicator.click();
    // One click has to set three fields together: the overlay, the section within the settings and
    // the tab within that section.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const s = (window as any).__tarvoTest.shell.get();
          return [s.overlay, s.settingsSection, s.catalogTab];
        }),
      )
      .toEqual(['settings', 'local', 'downloads']);
    // With the downloads themselves open, the indicator can no longer be found by its role.
    expect(await indicator.count()).toBe(0);
    await page.close();
  });

  it('theme, text size, width and motion follow the preferences; "system" follows the OS while it changes', async () => {
    const state = publicState() as any;
    // Spreading the existing preferences first keeps those the test does not name; the four values
    // set here are the ones read back by look.
    state.preferences = { ...state.preferences, theme: 'system', textSize: 16, conversationWidth: 880, reducedMotion: true };
    const page = await open(state);
    await page.emulateMedia({ colorScheme: 'light' });
    // Reads the result where the styles take it from: data attributes and custom properties on the
    // root. Custom property values may come with surrounding spaces, hence trim. The body
    // background shows that the stylesheet reacts to the theme attribute, beyond the attribute
    // being set.
    const look = () =>
      page.evaluate(() => {
        const root = document.documentElement;
        return [
          root.dataset.theme,
          root.dataset.reducedMotion,
          getComputedStyle(root).getPropertyValue('--conversation-font-size').trim(),
          getComputedStyle(root).getPropertyValue('--conversation-width').trim(),
          getComputedStyle(document.body).backgroundColor,
        ];
      });
    await expect.poll(look).toEqual(['light', 'true', '16px', '880px', 'rgb(255, 255, 255)']);
    // The page is not reloaded, so the new scheme can reach it only through the media query
    // listener that useAppearance keeps while the theme is "system".
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(look).toEqual(['dark', 'true', '16px', '880px', 'rgb(38, 38, 38)']);
    await page.close();
  });

  it('modifier+A selects only the text of the focused field; the drag guard refuses drops outside the composer', async () => {
    const page = await open(publicState({ chats: [chat('c1', 'Один'), chat('c2', 'Два')] }));
    const box = page.getByLabel('Сообщение для tarvo');
    await box.fill('строка текста');
    await box.focus();
    // The handler accepts either Control or Meta, so Control works here whatever system the test
    // runs on.
    await page.keyboard.press('Control+a');
    expect(await box.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 'строка текста'.length]);
    expect(await page.locator('.selection-bar').count()).toBe(0);
    // Dispatches synthetic drag events and reports for each whether it was cancelled. The
    // DataTransfer holds a real File because the guard ignores drags whose types lack "Files". The
    // events must bubble to reach the window listeners, and must be cancelable for
    // defaultPrevented to become true.
    const drag = (selector: string, kinds: string[]) =>
      page.evaluate(
        ([sel, list]) => {
          const dt = new DataTransfer();
          dt.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
          return list.map((kind) => {
            const e = new DragEvent(kind, { dataTransfer: dt, bubbles: true, cancelable: true });
            document.querySelector(sel)!.dispatchEvent(e);
            return e.defaultPrevented;
          });
        },
        [selector, kinds] as const,
      );
    // outside the composer the window neither opens nor loads the file
    expect(await drag('[data-testid="sidebar"]', ['dragover', 'drop'])).toEqual([true, true]);
    // a drag over the composer shows its hint; Escape and the window losing focus reset it
    const hint = page.getByTestId('drop-hint');
    await drag('[data-composer-drop]', ['dragenter']);
    await expect.poll(() => hint.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => hint.count()).toBe(0);
    await drag('[data-composer-drop]', ['dragenter']);
    await expect.poll(() => hint.count()).toBe(1);
    // A synthetic blur is enough, as the guard listens for that event on the window and does not
    // ask whether focus was really lost.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(() => hint.count()).toBe(0);
    await page.close();
  });

  it('a popover walks its buttons with the arrow keys and closes on Tab and on an outside press', async () => {
    const page = await open(
      publicState({
        projects: [
          { id: 'p1', name: 'one', path: '/w/one' },
          { id: 'p2', name: 'two', path: '/w/two' },
        ],
      }),
    );
    const picker = page.getByRole('button', { name: 'Выбрать папку проекта' });
    const menu = page.getByRole('menu', { name: 'Папки проектов' });
    // Names the focused element by its aria-label, or by its text when it has no label, so one
    // helper serves the search field and the buttons alike.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
    await picker.click();
    // Opening the menu puts the focus in its search field, which is where the walk with the arrow
    // keys starts.
    await expect.poll(focused).toBe('Поиск папки проекта');
    await page.keyboard.press('ArrowDown'); // to the chosen project
    expect(await focused()).toBe('one — /w/one');
    // The button that removes a folder is a stop of its own, right after the button that chooses
    // the same folder.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Убрать папку one (/w/one)');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Выбрать папку…');
    // From the last button the walk wraps around to the first button, not to the search field.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('one — /w/one');
    await page.keyboard.press('Tab');
    await expect.poll(() => menu.count()).toBe(0);
    await picker.click();
    // The capitals check that the search ignores case: "TWO" finds "two", and the caption counts 1
    // match out of 2 folders. Enter then chooses that match.
    await page.getByPlaceholder('Найти папку…').fill('TWO');
    expect(await page.locator('.menu-caption small').textContent()).toBe('1 / 2');
    await page.keyboard.press('Enter');
    await expect.poll(() => menu.count()).toBe(0);
    expect(await picker.textContent()).toContain('two');
    await picker.click();
    await page.mouse.click(700, 200);
    await expect.poll(() => menu.count()).toBe(0);
    await page.close();
  });

  it('without the host the preview banner shows and operations fail with the absent-host message', async () => {
    // The page is created directly, not through open, because open would install the bridge and
    // the window would then have a host.
    const page = await browser.newPage();
    await page.goto(server.url);
    await expect
      .poll(() => page.getByRole('note').textContent())
      .toBe('Предпросмотр интерфейса. Работа с моделями и файлами доступна в настольном приложении tarvo.');
    // Nothing is clicked before this: the operations the window runs by itself at start are enough
    // to raise the message.
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Откройте приложение tarvo для доступа к файлам и моделям.');
    // macOS labels in the preview
    expect(await page.getByRole('button', { name: 'Поиск чатов' }).getAttribute('title')).toBe('Поиск чатов · ⌘K');
    await page.close();
  });
});
