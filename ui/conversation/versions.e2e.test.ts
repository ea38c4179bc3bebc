// A user regenerates an answer, switches between its versions, edits a question in agent mode and retries a
// failed turn: the real backend in an isolated profile, the real engine and the provider fake.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeOpenAI } from '../../testing/fakes/openai.ts';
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
 * Filled once in beforeAll and shared by the three tests, so they run against one backend and one
 * project folder; beforeEach resets only the fake.
 */
let session: WindowSession;
let fake: FakeOpenAI;
let project: string;

/** The model requests so far (the window also asks the fake for its model list). */
const steps = () => fake.requests.filter((r) => r.path.endsWith('/chat/completions'));
/** What the model was given in model request `i`. */
const seen = (i: number) => JSON.stringify(steps()[i]?.body?.messages ?? []);

const open = (mode: 'agent' | 'chat'): Promise<Page> => session.open(tabView(mode));
const answers = (page: Page) => page.getByTestId('assistant-message').allTextContents();

beforeAll(async () => {
  session = await startWindowSession({
    prefix: 'tarvo-versions-',
    fake: { seed: 9, pace: 'tick', models: [{ id: 'fake-gpt', context_length: 32768 }] },
    project: { name: 'notes', files: { 'notes.txt': 'alpha\n' } },
    // The `project` parameter hides the outer variable, which is still unassigned while the
    // session starts; the destructuring after the await fills the outer one.
    state: ({ project, fakeUrl }) => ({
      settings: fakeSettings(fakeUrl),
      keys: {},
      projects: [{ id: 'p1', name: 'notes', path: project }],
      chats: [],
    }),
  });
  ({ fake, project } = session);
});

beforeEach(() => fake.reset());

// `session` stays undefined if the start throws, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => session?.stop());

describe('versions from the window', () => {
  it('regenerates an answer and switches between the two versions; the next question sees the shown one', async () => {
    // The replies are used up in order, one per model request: the question, its regeneration, the
    // follow-up.
    fake.script(reply('Синий'), reply('Зелёный'), reply('Потому что небо'));
    const page = await open('chat');
    await send(page, 'Назови цвет');
    await page.getByText('Синий').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Повторить ответ' }).click();
    await page.getByText('Зелёный').waitFor({ timeout: 60_000 });
    // The whole list is compared, so the first answer must have been replaced, not followed by a
    // second one.
    expect(await answers(page)).toEqual(['Зелёный']);
    const switcher = page.getByTestId('version-switcher');
    await expect.poll(() => switcher.textContent()).toContain('2 / 2');

    await switcher.getByRole('button', { name: 'Предыдущая версия' }).click();
    await expect.poll(() => answers(page)).toEqual(['Синий']);
    expect(await switcher.textContent()).toContain('1 / 2');

    await send(page, 'Почему?');
    await page.getByText('Потому что небо').waitFor({ timeout: 60_000 });
    // Request 0 was the question and 1 the regeneration, so index 2 is the follow-up. Its history
    // has to hold the version on screen, although the other one was generated later.
    expect(seen(2)).toContain('Синий');
    expect(seen(2)).not.toContain('Зелёный');
    // the switcher belongs to the first turn and stays there
    expect(await page.getByTestId('version-switcher').count()).toBe(1);
  });

  it('edits a question in agent mode: the later change is listed with its undo, and the new turn replaces the old', async () => {
    // The greeting takes one reply, the file request two (the tool call, then the text after its
    // result), and the edited question the fourth.
    fake.script(
      reply('Здравствуйте'),
      call('write_file', { path: 'notes.txt', content: 'alpha\nbeta\n' }),
      reply('Записал beta.'),
      reply('Прочитал, менять не буду.'),
    );
    const page = await open('agent');
    await send(page, 'Привет');
    await page.getByText('Здравствуйте').waitFor({ timeout: 60_000 });
    await send(page, 'Допиши beta');
    const dialog = page.getByRole('dialog', { name: 'Изменить notes.txt' });
    // The write waits for approval in this dialog, so the file is compared only after the click
    // and the closing text.
    await dialog.waitFor({ timeout: 60_000 });
    await dialog.getByRole('button', { name: 'Применить изменение' }).click();
    await page.getByText('Записал beta.').waitFor({ timeout: 60_000 });
    expect(await readFile(path.join(project, 'notes.txt'), 'utf8')).toBe('alpha\nbeta\n');

    // Index 1 is the second question; the greeting before it keeps its own button and must survive
    // the edit.
    await page.getByRole('button', { name: 'Изменить' }).nth(1).click();
    const edit = page.getByTestId('edit-box');
    expect(await edit.getByTestId('edit-changes').textContent()).toContain('notes.txt');
    await edit.getByRole('button', { name: 'Отменить правку' }).click();
    // The click returns before the file on disk is restored, hence the polling.
    await expect.poll(() => readFile(path.join(project, 'notes.txt'), 'utf8')).toBe('alpha\n');
    // An undone change no longer counts as applied, so the list goes while the edit box stays open
    // for the new text.
    await expect.poll(() => edit.getByTestId('edit-changes').count()).toBe(0);
    await edit.getByRole('textbox', { name: 'Изменить сообщение' }).fill('Только прочитай notes.txt');
    await edit.getByRole('button', { name: 'Отправить' }).click();
    await page.getByText('Прочитал, менять не буду.').waitFor({ timeout: 60_000 });

    expect(await page.getByTestId('user-message').allTextContents()).toEqual(['Привет', 'Только прочитай notes.txt']);
    expect(await page.getByText('Записал beta.').count()).toBe(0);
    const switcher = page.getByTestId('version-switcher');
    await expect.poll(() => switcher.textContent()).toContain('2 / 2');
    // the rebuilt session carries the kept history, not the replaced branch
    const last = steps().length - 1;
    expect(seen(last)).toContain('Здравствуйте');
    expect(seen(last)).not.toContain('Записал beta.');

    // the earlier question with its change card is one click away
    await switcher.getByRole('button', { name: 'Предыдущая версия' }).click();
    await page.getByText('Записал beta.').waitFor();
    expect(await page.getByTestId('change-card').textContent()).toContain('Отменено');
  });

  it('retries a failed turn with "Повторить" and the message queued behind it follows', async () => {
    // The 600 ms delay holds the turn open after its first text, leaving time to queue the second
    // message before the error arrives.
    fake.script(
      { steps: [{ text: 'Начинаю' }, { delay: 600 }, { error: { message: 'временный сбой' } }] },
      reply('Со второй попытки'),
      reply('И следующий'),
    );
    const page = await open('chat');
    await send(page, 'Попробуй');
    await page.getByText('Начинаю').waitFor({ timeout: 60_000 });
    await box(page).fill('А потом это');
    await page.getByRole('button', { name: 'Добавить в очередь' }).click();
    await page.getByTestId('notice').first().waitFor({ timeout: 60_000 });
    // Playwright matches a string name as a substring by default, so the lookup is narrowed to the
    // turn's footer.
    const retry = page.getByTestId('turn-footer').getByRole('button', { name: 'Повторить' });
    await retry.click();
    // This text is the last scripted reply: seeing it means the retry took the second one and the
    // queued message went out afterwards.
    await page.getByText('И следующий').waitFor({ timeout: 60_000 });
    // The partial text of the failed attempt is gone from the shown list, yet that attempt still
    // counts as version 1 of 2 below.
    expect(await answers(page)).toEqual(['Со второй попытки', 'И следующий']);
    expect(await page.getByTestId('notice').count()).toBe(0);
    expect(await page.getByTestId('user-message').allTextContents()).toEqual(['Попробуй', 'А потом это']);
    await expect.poll(() => page.getByTestId('version-switcher').textContent()).toContain('2 / 2');
  });
});
