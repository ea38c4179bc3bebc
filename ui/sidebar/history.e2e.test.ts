// A large history against the real backend: the window holds chat summaries and pages of messages.
// Scrolling up loads older pages in place, search finds a word that only an old message holds, the
// recent chats are grouped by date, and the chat list is one Tab stop with arrow keys inside.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * At 50 messages a page, 260 messages make six pages, the last one only partly filled, so
 * scrolling to the start has several loads to survive.
 */
const LONG = 260;

let browser: Browser;
let app: RunningApp;
let data: string;
let ctx: BrowserContext;
let page: Page;

/**
 * Local midnight, worked out once when the module loads. The fixture dates are offsets from it,
 * because the sidebar groups by local calendar day and not by elapsed hours.
 */
const midnight = (() => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
})();

function chat(id: string, title: string, updatedAt: number, messages: unknown[] = []) {
  return { id, title, mode: 'agent', projectId: null, messages, createdAt: updatedAt - HOUR, updatedAt, pending: [], queuePaused: false };
}

beforeAll(async () => {
  data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-history-'));
  // Even indices are questions and odd ones answers. The answer text repeats one to five times, so
  // row heights differ and a scroll position can't be right by assuming equal rows. The rare word
  // sits in message 2, on the oldest page.
  const long = Array.from({ length: LONG }, (_, i) =>
    i % 2 === 0
      ? { id: `u${i}`, role: 'user', content: i === 2 ? 'Вопрос 2: кракозябра в сборке' : `Вопрос ${i}` }
      : { id: `a${i}`, role: 'assistant', content: `Ответ ${i}: ${'подробный текст ответа '.repeat(1 + (i % 5))}` },
  );
  const now = Date.now();
  // Math.max keeps the first two chats in today even when the run starts just after midnight: at
  // 00:00:30, now minus 60 seconds falls on yesterday, so midnight is used instead. The forty old
  // chats lie 30 to 69 days back, which makes the list longer than the sidebar.
  const chats = [
    chat('long', 'Длинная переписка', Math.max(midnight, now - 60_000), long),
    chat('today2', 'Сегодняшний', Math.max(midnight, now - 120_000)),
    chat('yest', 'Вчерашний', midnight - 3 * HOUR),
    chat('week', 'На неделе', midnight - 3 * DAY),
    ...Array.from({ length: 40 }, (_, i) => chat(`old${i}`, `Старый ${i}`, midnight - (30 + i) * DAY)),
  ];
  const state = {
    settings: {
      provider: 'ollama',
      baseUrl: 'http://127.0.0.1:9',
      model: 'qwen3.5:4b',
      contextWindow: 32768,
      ollamaUrl: 'http://127.0.0.1:9',
    },
    keys: {},
    projects: [],
    chats,
  };
  // The state must be on disk before startApp gets the directory. Mode 0o600 lets only the owner
  // read and write it.
  await writeFile(path.join(data, 'tarvo.json'), JSON.stringify(state), { mode: 0o600 });
  browser = await launchBrowser();
  app = await startApp({ data });
  ctx = await browser.newContext({ viewport: { width: 1280, height: 760 } });
  const view = {
    sidebar: true,
    mode: 'agent',
    tabs: { agent: { active: 'long', projectId: null, draft: '', extensions: [], attachments: [] } },
  };
  page = await ctx.newPage();
  // An init script runs before the page's own scripts, so it has to be registered before goto. The
  // inner stringify makes the stored text, the outer one turns that text into a quoted JavaScript
  // literal.
  await page.addInitScript({ content: `localStorage.setItem('tarvo-view', ${JSON.stringify(JSON.stringify(view))});` });
  await page.goto(app.url);
  // Message 259 is the newest, so seeing it means the long chat is open at its end before any test
  // starts.
  await page.getByText(`Ответ ${LONG - 1}:`).waitFor();
});

// If beforeAll fails halfway, the later variables are still unset; the optional calls let the
// cleanup go on. The directory goes last, once the app that uses it has stopped.
afterAll(async () => {
  await ctx?.close();
  await app?.stop();
  await browser?.close();
  await rm(data, { recursive: true, force: true });
});

const conversation = () => page.getByTestId('conversation');

describe('a long chat', () => {
  it('opens at its end with only a screenful rendered, and scrolling up loads older pages in place', async () => {
    // Fewer rows than one page of 50 messages shows that rows outside the view are not in the DOM.
    expect(await conversation().locator('.thread-item').count()).toBeLessThan(30);
    // Step up and watch the message in the upper part of the view: it moves by exactly the step, also when
    // an older page was put in front meanwhile (its index in the list then grows by the page).
    const probe = () =>
      conversation().evaluate((el) => {
        const line = el.getBoundingClientRect().top + 150;
        const item = Array.from(el.querySelectorAll<HTMLElement>('.thread-item')).find((i) => i.getBoundingClientRect().bottom > line)!;
        return {
          text: item.textContent!.slice(0, 24),
          index: Number(item.dataset.index),
          y: item.getBoundingClientRect().top,
          top: el.scrollTop,
        };
      });
    // Returns null when the row is no longer rendered, which the loop reports as a failure naming
    // the step.
    const at = (text: string) =>
      conversation().evaluate((el, t) => {
        const item = Array.from(el.querySelectorAll<HTMLElement>('.thread-item')).find((i) => i.textContent!.startsWith(t));
        return item ? { index: Number(item.dataset.index), y: item.getBoundingClientRect().top } : null;
      }, text);
    // A page still loading moves the view when it lands: measure only between loads (a slow machine can take
    // longer than a step's pause to bring one).
    const settled = async () => {
      // Two animation frames follow the busy flag: the second callback runs only after the first
      // frame was drawn, so position corrections made for that frame are in place.
      await expect.poll(() => conversation().locator('[role="log"]').getAttribute('aria-busy')).toBe('false');
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    };
    let loads = 0;
    // Ends when the first message is rendered; the limit of 200 steps stops a list that never gets
    // there.
    for (let step = 0; step < 200 && (await conversation().getByText('Вопрос 0', { exact: true }).count()) === 0; step++) {
      await settled();
      const before = await probe();
      await conversation().evaluate((el) => el.scrollBy(0, -400));
      await page.waitForTimeout(120);
      await settled();
      const after = await at(before.text);
      expect(after, `step ${step}: ${before.text}`).not.toBeNull();
      // Scrolling up moves the row down the screen by the step, but not by more than was left
      // above: with scrollTop at 250, a step of 400 moves it 250. Three pixels are allowed for
      // rounding.
      expect(Math.abs(after!.y - (before.y + Math.min(400, before.top)))).toBeLessThanOrEqual(3);
      // Scrolling alone leaves a message's index unchanged, so a larger index means rows were put
      // in front of it.
      if (after!.index > before.index) loads++;
    }
    // 260 / 50 rounds up to 6 pages; one is there when the chat opens, which leaves 5 loads.
    expect(loads).toBe(Math.ceil(LONG / 50) - 1);
    await expect.poll(() => conversation().getByText('Вопрос 0', { exact: true }).count()).toBe(1);
    expect(await conversation().locator('.thread-item').count()).toBeLessThan(40);
  });

  it('search finds a chat by a word that only an old message holds, which the window has not loaded before', async () => {
    await page.keyboard.press('Control+k');
    const field = page.getByRole('combobox', { name: 'Поиск чатов' });
    await field.fill('кракозябра');
    // Polled because results can arrive after the typing. The exact array also proves that no
    // other chat matches.
    await expect
      .poll(() => page.getByRole('listbox', { name: 'Чаты' }).getByRole('option').allTextContents())
      .toEqual([expect.stringContaining('Длинная переписка')]);
    await field.fill('такого слова нигде нет');
    await expect.poll(() => page.getByText('Ничего не найдено').count()).toBe(1);
    await page.keyboard.press('Escape');
  });
});

describe('the recent list', () => {
  it('groups the chats by date, newest first', async () => {
    // Headings get a "# " prefix, so a heading can't pass for a chat title. Eight children are the
    // four headings and the four chats before the old ones.
    const sequence = await page.locator('.recent-list').evaluate((list) =>
      Array.from(list.children)
        .slice(0, 8)
        .map((e) => (e.classList.contains('chat-group') ? `# ${e.textContent}` : e.querySelector('.chat-row__title')?.textContent)),
    );
    expect(sequence).toEqual([
      '# Сегодня',
      'Длинная переписка',
      'Сегодняшний',
      '# Вчера',
      'Вчерашний',
      '# Последние 7 дней',
      'На неделе',
      '# Ранее',
    ]);
  });

  it('is one Tab stop: Tab enters at the active chat and leaves the list; arrows, End and Delete work inside', async () => {
    // Gives the row key of the focused element, or its text when it has no key, so the same helper
    // tells whether focus has left the list.
    const focused = () =>
      page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.rowKey ?? document.activeElement?.textContent ?? null);
    await page.getByRole('button', { name: 'Выбрать несколько чатов' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('recent:long');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('recent:today2');
    await page.keyboard.press('Tab');
    expect(await focused()).not.toMatch(/^recent:/);
    await page.keyboard.press('Shift+Tab');
    // Coming back lands on the row the arrows reached last, not on the active chat.
    expect(await focused()).toBe('recent:today2');
    // the last row is far below the fold: it is rendered, scrolled to and focused
    await page.keyboard.press('End');
    expect(await focused()).toBe('recent:old39');
    // Focus alone doesn't prove the row is visible, so its whole height must lie within the scroll
    // box.
    const inView = await page.evaluate(() => {
      const row = document.activeElement!.getBoundingClientRect();
      const box = document.querySelector('.sidebar__scroll')!.getBoundingClientRect();
      return row.top >= box.top && row.bottom <= box.bottom;
    });
    expect(inView).toBe(true);
    await page.keyboard.press('Home');
    expect(await focused()).toBe('recent:long');
    await page.keyboard.press('Delete');
    const confirm = page.getByRole('dialog', { name: 'Удалить чат?' });
    await expect.poll(() => confirm.count()).toBe(1);
    // Declining keeps the chat, so the shared fixture stays whole.
    await confirm.getByRole('button', { name: 'Оставить' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
  });
});
