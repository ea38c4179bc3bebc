// The composer dock against the real backend in an isolated profile, the real engine and the
// OpenAI-compatible provider fake: the message queue of a running turn, the context meter with a
// compaction, and the model menu.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../testing/app-harness.ts';
import { savedState } from '../../testing/saved-state.ts';
import type { FakeOpenAI } from '../../testing/fakes/openai.ts';
import {
  composer as box,
  fakeSettings,
  reply,
  send as sendTo,
  startWindowSession,
  tabView,
  type WindowSession,
} from '../../testing/window-session.ts';

/**
 * Filled once in `beforeAll` and shared by the tests below; only the fake is reset between them.
 */
let session: WindowSession;
let app: RunningApp;
let fake: FakeOpenAI;

const open = (): Promise<Page> => session.open(tabView('agent'));
const send = (page: Page, text: string) => sendTo(page, text, true);
/**
 * The region's name is the `aria-label` of the queue panel, and the class picks out the message
 * text without the buttons beside it. An empty queue renders no panel, so the result is then an
 * empty list.
 */
const rows = (page: Page) => page.getByRole('region', { name: 'Очередь сообщений' }).locator('.queue__text');
/**
 * `allTextContents` reads what is there without waiting, so after an action it has to be polled.
 */
const rowTexts = (page: Page) => rows(page).allTextContents();

async function dragHandle(page: Page, handle: Locator, to: Locator, where: 'top' | 'bottom') {
  const a = (await handle.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // The point lies 4 px inside the chosen edge: for a box at y 100 with height 24 that is 104 or
  // 120. The panel works out the drop from the row under the pointer, so the point must not slip
  // onto a neighbour.
  const y = where === 'top' ? b.y + 4 : b.y + b.height - 4;
  // Eight steps produce a series of move events, as a hand would, so the panel sees the pointer
  // leave its start and follows it to the target before the button is released.
  await page.mouse.move(b.x + b.width / 2, y, { steps: 8 });
  await page.mouse.up();
}

beforeAll(async () => {
  session = await startWindowSession({
    prefix: 'tarvo-dock-',
    fake: { seed: 9, models: [{ id: 'fake-gpt' }, { id: 'fake-gpt-mini' }, { id: 'fake-reasoner' }] },
    project: { name: 'notes', files: { 'notes.txt': 'alpha\n' } },
    // A function, because the project folder and the fake's address are known only once the
    // session is being set up. With no chats at the start, the first test can read its own chat as
    // `chats[0]`.
    state: ({ project, fakeUrl }) => ({
      settings: fakeSettings(fakeUrl),
      keys: {},
      projects: [{ id: 'p1', name: 'notes', path: project }],
      chats: [],
    }),
  });
  ({ app, fake } = session);
});

beforeEach(() => fake.reset());

// If the start failed, `session` is undefined; the optional call keeps a second error from hiding
// the first.
afterAll(() => session?.stop());

describe('the composer dock', () => {
  it('queues messages of a running turn: edit, reorder by keys and by dragging, pause and resume, delete, steer one into the turn', async () => {
    // The second step hangs, so the turn stays open and the following messages have to wait in the
    // queue for as long as the test needs.
    fake.script({ steps: [{ text: 'Начинаю работу' }, { hang: true }] });
    const page = await open();
    await send(page, 'Первый вопрос');
    // Seeing the first step's text proves that the turn is running. Without this wait the next
    // message might not meet a running turn.
    await page.getByText('Начинаю работу').waitFor({ timeout: 60_000 });

    await send(page, 'второе');
    await page.getByRole('region', { name: 'Очередь сообщений' }).waitFor();
    await send(page, 'третье');
    await send(page, 'четвёртое');
    await expect.poll(() => rowTexts(page)).toEqual(['второе', 'третье', 'четвёртое']);

    // edit the first entry
    await page.getByRole('button', { name: 'Изменить сообщение 1 в очереди' }).click();
    const dialog = page.getByRole('dialog', { name: 'Изменить сообщение в очереди' });
    const text = dialog.getByRole('textbox', { name: 'Текст сообщения в очереди' });
    // The dialog hands the focus to its text box on opening; polling allows for the moment this
    // takes.
    await expect.poll(() => text.evaluate((el) => el === document.activeElement)).toBe(true);
    await text.fill('второе, исправленное');
    await dialog.getByRole('button', { name: 'Сохранить сообщение' }).click();
    // The dialog closes itself only after the update call has succeeded, so its disappearance also
    // shows that the save was accepted.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rowTexts(page)).toEqual(['второе, исправленное', 'третье', 'четвёртое']);

    // Alt + ↓ on the first handle, then drag the last entry above the first
    await page.getByRole('button', { name: 'Переместить сообщение 1 в очереди' }).focus();
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => rowTexts(page)).toEqual(['третье', 'второе, исправленное', 'четвёртое']);
    // The labels carry the current position, not the entry: number 3 is now 'четвёртое'. Dropped
    // on the first row, it lands in front of 'третье'.
    await dragHandle(page, page.getByRole('button', { name: 'Переместить сообщение 3 в очереди' }), rows(page).first(), 'top');
    await expect.poll(() => rowTexts(page)).toEqual(['четвёртое', 'третье', 'второе, исправленное']);
    // and the middle one below the last
    await dragHandle(page, page.getByRole('button', { name: 'Переместить сообщение 2 в очереди' }), rows(page).last(), 'bottom');
    await expect.poll(() => rowTexts(page)).toEqual(['четвёртое', 'второе, исправленное', 'третье']);

    // pause and resume from the queue menu; the running turn keeps the entries waiting
    const menuButton = page.getByRole('button', { name: 'Действия очереди' });
    // The locator is resolved anew at each use, so it still finds the button after another entry
    // becomes first and the button is drawn in that row.
    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Приостановить очередь' }).click();
    await expect.poll(() => menuButton.getAttribute('title')).toBe('Очередь на паузе');
    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Продолжить очередь' }).click();
    await expect.poll(() => menuButton.getAttribute('title')).toBe('Действия очереди');
    // Pausing and resuming must leave entries and order alone. A single read is enough, as the
    // polled title has already confirmed the resume.
    expect(await rowTexts(page)).toEqual(['четвёртое', 'второе, исправленное', 'третье']);

    // delete the last one
    await page.getByRole('button', { name: 'Удалить сообщение 3 из очереди' }).click();
    await expect.poll(() => rowTexts(page)).toEqual(['четвёртое', 'второе, исправленное']);

    // steer the first into the running turn: it leaves the queue and joins the conversation
    await page.getByRole('button', { name: 'Скорректировать сообщение 1' }).click();
    await expect.poll(() => rowTexts(page), { timeout: 30_000 }).toEqual(['второе, исправленное']);
    await page.getByTestId('conversation').getByText('четвёртое', { exact: true }).waitFor();
    const saved = await savedState(app.dataDir);
    const chat = saved.chats[0];
    // The saved state must agree with the screen on both sides: the steered entry is gone from
    // `pending` and stands after the first question among the user messages.
    expect(chat.pending.map((e: any) => e.text)).toEqual(['второе, исправленное']);
    expect(chat.messages.filter((m: any) => m.role === 'user').map((m: any) => m.content)).toEqual(['Первый вопрос', 'четвёртое']);

    await page.getByRole('button', { name: 'Остановить ответ' }).click();
    // Stopping the turn pauses the queue, so the remaining entry stays put and is not sent as the
    // next question.
    await expect.poll(() => menuButton.getAttribute('title'), { timeout: 30_000 }).toBe('Очередь на паузе');
    expect(await rowTexts(page)).toEqual(['второе, исправленное']);
  });

  it('the context meter shows the measured fill after a turn, and /compact compacts the chat', async () => {
    // Two replies in order: the first answers the greeting, the second serves as the summary for
    // /compact. The 1200 and 34 of the first add up to the 1 234 expected below.
    fake.script(reply('Здравствуйте! Чем помочь?', 1200, 34), reply('Краткое содержание: пользователь поздоровался.'));
    const page = await open();
    const meter = page.getByRole('button', { name: 'Контекст модели' });
    expect(await meter.textContent()).toBe('0 / 32.8K');
    await send(page, 'Привет');
    await page.getByText('Здравствуйте! Чем помочь?').waitFor({ timeout: 60_000 });
    await expect.poll(() => meter.textContent(), { timeout: 30_000 }).toBe('1.2K / 32.8K');
    await meter.click();
    const panel = page.getByRole('dialog', { name: 'Контекст модели' });
    const bar = panel.getByRole('progressbar', { name: 'Заполнение контекста' });
    // The numbers are grouped with non-breaking spaces, which the expected string has to spell
    // out. The free part checked next is 32 768 - 1 234 = 31 534.
    expect(await bar.getAttribute('aria-valuetext')).toBe('1\u00a0234 из 32\u00a0768 токенов');
    // `textContent` joins label and value without a gap, hence 'контекста31'. Only the
    // non-breaking spaces are replaced, to keep the expected text readable.
    expect((await panel.textContent())!.replace(/\u00a0/g, ' ')).toContain('Свободно контекста31 534 токена');
    await panel.getByRole('button', { name: 'Закрыть контекст' }).click();
    // The timer's final wording shows that the turn is over, so /compact meets an idle chat and
    // not a running turn.
    await expect.poll(() => page.getByTestId('activity-timer').first().textContent(), { timeout: 30_000 }).toMatch(/^Выполнено за/);

    await box(page).fill('/compact');
    await box(page).press('Enter');
    await page.getByTestId('notice').filter({ hasText: 'Контекст сжат OpenCode. История диалога сохранена.' }).waitFor({ timeout: 60_000 });
    // the estimate of what is left after the summary replaces the measured fill
    await expect.poll(() => meter.textContent()).toMatch(/^≈\d/);
    // The latest request is the one made for the compaction; finding the greeting in it shows that
    // the conversation was sent along to be summarised.
    expect(JSON.stringify(fake.requests.at(-1)!.body.messages)).toContain('Привет');
  });

  it('the model menu lists the connection models; choosing one makes it the active model', async () => {
    const page = await open();
    const button = page.getByRole('button', { name: 'Выбрать модель' });
    expect(await button.textContent()).toBe('fake-gpt');
    await button.click();
    const menu = page.getByRole('menu', { name: 'Выбрать модель' });
    await expect.poll(() => menu.getByRole('menuitemradio').allTextContents()).toEqual(['fake-gpt', 'fake-gpt-mini', 'fake-reasoner']);
    // Role names match by substring unless `exact` is set, and 'fake-gpt' is also part of
    // 'fake-gpt-mini'.
    expect(await menu.getByRole('menuitemradio', { name: 'fake-gpt', exact: true }).getAttribute('aria-checked')).toBe('true');
    await menu.getByRole('menuitemradio', { name: 'fake-gpt-mini' }).click();
    await expect.poll(() => button.textContent()).toBe('fake-gpt-mini');
    const saved = JSON.parse(await readFile(path.join(app.dataDir, 'tarvo.json'), 'utf8'));
    expect(saved.settings).toMatchObject({ provider: 'custom', model: 'fake-gpt-mini', baseUrl: fake.url });

    // the connection offers the system's four levels with review passes
    const effort = page.getByRole('button', { name: 'Уровень рассуждения', exact: true });
    expect(await effort.textContent()).toBe('Лёгкое');
    await effort.click();
    const slider = page.getByRole('slider', { name: 'Усилие модели' });
    // each label stands centred under its stop (the thumb's centre runs from 8 px in to 8 px before the end)
    const offsets = await slider.evaluate((el) => {
      const track = el.getBoundingClientRect();
      const labels = Array.from(el.parentElement!.querySelectorAll('.effort-panel__scale span'));
      return labels.map((l, i) => {
        const r = l.getBoundingClientRect();
        // For a track starting at 100 and 316 px wide, the thumb's centre travels 300 px, so four
        // labels belong at 108, 208, 308 and 408.
        const stop = track.left + 8 + ((track.width - 16) * i) / (labels.length - 1);
        return Math.round(Math.abs(r.left + r.width / 2 - stop));
      });
    });
    // The count has to be checked as well: with no labels `Math.max()` gives -Infinity, and the
    // limit below would pass on an empty scale.
    expect(offsets).toHaveLength(4);
    expect(Math.max(...offsets)).toBeLessThanOrEqual(1);
    await slider.press('ArrowRight');
    expect(await effort.textContent()).toBe('Среднее');
    // The key joins provider, address and model, so the chosen effort belongs to this model on
    // this connection. The stored value is JSON too, which is why the expected string contains
    // quotes.
    const key = `tarvo-effort:${JSON.stringify(['custom', fake.url, 'fake-gpt-mini'])}`;
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('"tarvo:medium"');
  });
});
