// Whole agent turns from the window: the real backend in an isolated profile, the real engine, and the
// OpenAI-compatible provider fake scripting each model step.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeOpenAI } from '../../testing/fakes/openai.ts';
import type { Step } from '../../testing/fakes/http.ts';
import {
  call,
  composer as box,
  fakeSettings,
  reply,
  send,
  startWindowSession,
  tabView,
  type WindowSession,
} from '../../testing/window-session.ts';

/**
 * Date.UTC counts months from 0. A fixed instant keeps the stored chat independent of the clock
 * and the time zone of the machine.
 */
const T0 = Date.UTC(2026, 0, 10, 9);

/**
 * One session, one fake and one project folder serve all the tests, so files left in the folder by
 * one test are there for the next. The first test ends with notes.txt back at its seeded text.
 */
let session: WindowSession;
let fake: FakeOpenAI;
let project: string;

/**
 * Without an argument no chat is marked active; 'long' selects the seeded history.
 */
const open = (active: string | null = null): Promise<Page> => session.open(tabView('agent', { active }));

// The history has 120 messages, h0 to h119, with questions at even numbers and answers at odd
// ones. Each answer repeats a word 40 times, which makes the conversation tall enough for the
// scrolling test to move up by 400 pixels.
beforeAll(async () => {
  const long = Array.from({ length: 120 }, (_, i) => ({
    id: `h${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2 ? `Ответ ${i}\n\n${'текст '.repeat(40)}` : `Вопрос ${i}`,
  }));
  session = await startWindowSession({
    prefix: 'tarvo-turn-',
    fake: { seed: 5, pace: 'tick', models: [{ id: 'fake-gpt', context_length: 32768 }] },
    project: { name: 'notes', files: { 'notes.txt': 'alpha\n' } },
    // The project path and the fake's address are known only once the session is being set up, so
    // the state is built by a callback. Its project parameter hides the outer variable, which has
    // no value yet at this point.
    state: ({ project, fakeUrl }) => ({
      settings: fakeSettings(fakeUrl),
      keys: {},
      projects: [{ id: 'p1', name: 'notes', path: project }],
      chats: [
        {
          id: 'long',
          title: 'Длинная история',
          mode: 'agent',
          projectId: 'p1',
          messages: long,
          createdAt: T0,
          updatedAt: T0,
          pending: [],
          queuePaused: false,
        },
      ],
    }),
  });
  // The parentheses are required: a line starting with a brace would be read as a block, not as an
  // assignment.
  ({ fake, project } = session);
});

beforeEach(() => fake.reset());

// If the start failed, session is still undefined; the optional call then keeps the teardown from
// adding a second error.
afterAll(() => session?.stop());

describe('agent turns from the window', () => {
  it('a new user reads a file, approves the proposed write from its diff, sees the change card and undoes it', async () => {
    // One entry per model step: read, write, then the closing text. The script is set before the
    // message is sent, so that the first request already finds its answer.
    fake.script(
      call('read_file', { path: 'notes.txt' }),
      call('write_file', { path: 'notes.txt', content: 'alpha\nbeta\n' }),
      reply('Готово: добавил строку beta.'),
    );
    const page = await open();
    await send(page, 'Допиши beta в notes.txt');

    const dialog = page.getByRole('dialog', { name: 'Изменить notes.txt' });
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.textContent()).toContain('Проверьте изменения перед применением');
    // The first character of a row is its marker: a space for an unchanged line, a plus for an
    // added one.
    expect(await dialog.locator('.diff__row').allTextContents()).toEqual([' alpha', '+beta']);
    expect(await page.getByTestId('status-line').textContent()).toContain('Ожидаю подтверждения');
    await dialog.getByRole('button', { name: 'Применить изменение' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByText('Готово: добавил строку beta.').waitFor({ timeout: 60_000 });
    // The answer text can be visible before the turn has settled, so the timer is polled instead
    // of read once.
    await expect.poll(() => page.getByTestId('activity-timer').first().textContent(), { timeout: 30_000 }).toMatch(/^Выполнено за \d/);
    // Read from disk, so this proves the write itself and not only what the window reports.
    expect(await readFile(path.join(project, 'notes.txt'), 'utf8')).toBe('alpha\nbeta\n');
    expect(await page.getByTestId('tool-result').filter({ hasText: 'Чтение файла' }).count()).toBe(1);

    const card = page.getByTestId('change-card');
    expect(await card.textContent()).toContain('notes.txt');
    await card.getByText('Просмотреть изменения').click();
    expect(await card.locator('.diff__part--added').textContent()).toBe('beta\n');
    await card.getByRole('button', { name: 'Отменить правку' }).click();
    await expect.poll(() => card.textContent()).toContain('Отменено');
    // With no button left on the card, the same edit cannot be undone twice from it.
    expect(await card.getByRole('button').count()).toBe(0);
    expect(await readFile(path.join(project, 'notes.txt'), 'utf8')).toBe('alpha\n');
  });

  it('a declined command is not run and shows as a failed tool result', async () => {
    // The command would leave ran.txt in the project folder if it ran, so the missing file at the
    // end of the test is the evidence that it did not.
    fake.script(call('run_command', { command: 'echo ran > ran.txt' }), reply('Хорошо, не запускаю.'));
    const page = await open();
    await send(page, 'Запусти команду');
    const dialog = page.getByRole('dialog', { name: 'Выполнить команду' });
    await dialog.waitFor({ timeout: 60_000 });
    expect(await dialog.textContent()).toContain('Команда выполнится на вашем компьютере с правами пользователя');
    expect(await dialog.locator('pre').textContent()).toBe('echo ran > ran.txt');
    expect(await dialog.textContent()).toContain(`Папка: ${project}`);
    await dialog.getByRole('button', { name: 'Отклонить' }).click();
    await page.getByText('Хорошо, не запускаю.').waitFor({ timeout: 60_000 });
    const result = page.getByTestId('tool-result').filter({ hasText: 'Выполнение команды' });
    expect(await result.getAttribute('data-failed')).toBe('true');
    await expect(readFile(path.join(project, 'ran.txt'))).rejects.toThrow();
  });

  it('stopping a streaming answer shows "Остановлено через …" and the notice "Ответ остановлен."', async () => {
    // The hang keeps the answer unfinished until the stop button is pressed; a script that ended
    // by itself could complete the turn first.
    fake.script({ steps: [{ text: 'Начинаю длинный ответ' }, { delay: 100 }, { text: ' и продолжаю' }, { hang: true }] });
    const page = await open();
    await send(page, 'Расскажи длинно');
    await page.getByText('Начинаю длинный ответ').waitFor({ timeout: 60_000 });
    // while it runs a draft goes to the chat's queue
    expect(await page.getByRole('button', { name: 'Добавить в очередь' }).count()).toBe(0);
    // The queue button was absent with an empty box and is expected once there is a draft. The box
    // emptying afterwards shows that the draft was taken.
    await box(page).fill('Потом ещё');
    await page.getByRole('button', { name: 'Добавить в очередь' }).click();
    await expect.poll(() => box(page).inputValue()).toBe('');
    await page.getByRole('button', { name: 'Остановить ответ' }).click();
    await expect
      .poll(() => page.getByTestId('activity-timer').first().textContent(), { timeout: 30_000 })
      .toMatch(/^Остановлено через \d+ с/);
    await page.getByTestId('notice').filter({ hasText: 'Ответ остановлен.' }).waitFor();
    // The status line must be gone although a draft is still waiting in the queue.
    expect(await page.getByTestId('status-line').count()).toBe(0);
  });

  it('scrolled up by more than 100 pixels the view does not follow new text; at the end it does', async () => {
    const steps: Step[] = [];
    // Sixty lines with a pause of 60 ms after each take at least 3.6 seconds, which leaves time to
    // scroll between the awaited lines. The blank line after each one makes it a paragraph of its
    // own, so the content keeps growing in height.
    for (let i = 0; i < 60; i++) steps.push({ text: `строка ${i}\n\n` }, { delay: 60 });
    steps.push({ usage: { input: 10, output: 10 } });
    fake.script({ steps });
    const page = await open('long');
    const view = page.getByTestId('conversation');
    await send(page, 'Пиши построчно');
    await page.getByText('строка 3').waitFor({ timeout: 60_000 });
    // Here end is the largest possible scrollTop, so end - top is the distance from the bottom in
    // pixels.
    const metrics = () => view.evaluate((el) => ({ top: el.scrollTop, end: el.scrollHeight - el.clientHeight }));
    // following: the view sits at the end
    await expect
      .poll(async () => {
        const m = await metrics();
        return m.end - m.top;
      })
      .toBeLessThan(100);
    // Moving up by 400 goes well past the 100 pixels within which the view follows.
    await view.evaluate((el) => el.scrollBy(0, -400));
    const held = (await metrics()).top;
    await page.getByText('строка 20').waitFor({ timeout: 60_000 });
    const later = await metrics();
    // The position must be exactly the same, not merely close. New text only lengthens the part
    // below, so the distance to the end grows beyond the 400 pixels scrolled.
    expect(later.top).toBe(held);
    expect(later.end - later.top).toBeGreaterThan(400);
    // back within 100 pixels of the end: it follows again
    await view.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByText('строка 40').waitFor({ timeout: 60_000 });
    const m = await metrics();
    expect(m.end - m.top).toBeLessThan(100);
  });
});
