// A new user's first session from the window against the real backend and engine, with the
// OpenAI-compatible fake as the provider: connecting, a code answer with a table, an agent turn with a
// tool, provider errors with their way out, a paused queue, and the small habits (caret, toasts).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeOpenAI } from '../../testing/fakes/openai.ts';
import { call, composer as box, idle, reply, send, startWindowSession, tabView, type WindowSession } from '../../testing/window-session.ts';

/**
 * One session serves all the tests, and its state carries over from one to the next. The first
 * test saves the connection to the fake provider, and the later ones send messages without setting
 * one up, so the order of the tests matters.
 */
let session: WindowSession;
let fake: FakeOpenAI;

/**
 * The lines are in single quotes, so ${name} stays literal text inside the answer. The long words
 * without spaces in the last columns make the table wider than the conversation, which the
 * scrolling check needs.
 */
const CODE_ANSWER = [
  'Вот функция:',
  '',
  '```ts',
  'export function greet(name: string): string {',
  '  return `Привет, ${name}!`;',
  '}',
  '```',
  '',
  '| Параметр | Тип | Описание | Пример | Возвращает |',
  '|---|---|---|---|---|',
  '| name | string | имя пользователя, которого приветствует функция | greetWithLocaleAndFallback | PersonalizedGreetingString |',
  '| locale | string | язык приветствия для форматирования | formatGreetingAccordingToLocale | LocalizedGreetingFormatter |',
  '| punctuation | string | знак в конце приветствия | appendTrailingPunctuationMark | PunctuatedGreetingResult |',
].join('\n');

/**
 * Opens a page of its own for each test. The fixed size keeps the measurements of the table and
 * the toast repeatable.
 */
const open = (mode: 'agent' | 'chat' = 'chat'): Promise<Page> => session.open(tabView(mode), { width: 1440, height: 940 });

beforeAll(async () => {
  // The order of the models matters: the connection check is expected to pick the first one. The
  // settings start with an address other than the fake's, so the form really has to be filled in.
  session = await startWindowSession({
    prefix: 'tarvo-first-',
    fake: {
      seed: 11,
      pace: 'tick',
      models: [
        { id: 'fake-gpt', context_length: 32768 },
        { id: 'fake-mini', context_length: 16384 },
      ],
    },
    project: { name: 'hello', files: { 'src/greet.ts': 'export const greet = (n: string) => `Привет, ${n}`;\n' } },
    // a fresh install: the local runtime preset, nothing chosen yet
    state: ({ project }) => ({
      settings: {
        provider: 'openai',
        baseUrl: 'https://api.openai.com/v1',
        model: '',
        contextWindow: 32768,
        ollamaUrl: 'http://127.0.0.1:9',
      },
      keys: {},
      projects: [{ id: 'p1', name: 'hello', path: project }],
      chats: [],
    }),
  });
  // The parentheses are needed, since a statement that starts with a brace would be parsed as a
  // block and not as an assignment.
  ({ fake } = session);
});

// The fake is shared too, so it is reset before each test scripts its own replies.
beforeEach(() => fake.reset());

// If starting the session fails, session is still undefined here. The optional call keeps a second
// error from covering the first one.
afterAll(() => session?.stop());

describe('a first session', () => {
  it('connects: a check picks the first listed model, so the form can be saved', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Подключить модель' }).click();
    // Names match by substring unless exact is set, so another button whose name contains this
    // word would make the locator ambiguous.
    const save = page.getByRole('button', { name: 'Сохранить', exact: true });
    await page.getByLabel('Провайдер').selectOption('custom');
    await page.getByLabel('Адрес API').fill(fake.url);
    await page.getByLabel('Модель').fill('');
    expect(await save.isDisabled()).toBe(true);
    expect(await page.locator('.st-form-footer__note').textContent()).toBe(
      'Укажите модель или нажмите «Проверить», чтобы выбрать из списка.',
    );
    await page.getByRole('button', { name: 'Проверить' }).click();
    await page.getByText('Подключено · моделей: 2').waitFor();
    // The field was cleared above, so this value can only have come from the check.
    expect(await page.getByLabel('Модель').inputValue()).toBe('fake-gpt');
    await save.click();
    // Waiting for the confirmation makes sure the connection is stored before the test ends, as
    // the next tests rely on it.
    await page.getByText('Подключение сохранено.').waitFor();
  });

  it('a code answer gets its header, highlighting and copy; a wide table scrolls; one copy button per answer', async () => {
    fake.script(reply(CODE_ANSWER));
    const page = await open();
    // the window's clipboard is recorded, not the machine's
    await page.evaluate(() => {
      // navigator.clipboard is a getter without a setter, so a plain assignment would not replace
      // it. The stub has to be in place before the copy button is clicked.
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: async (t: string) => void ((window as any).__copied = t) },
      });
    });
    await send(page, 'Напиши функцию приветствия');
    const block = page.getByTestId('code-block');
    await block.waitFor({ timeout: 60_000 });
    // Waits for the end of the turn, because the block appears while the answer is still streaming
    // and is highlighted once it is finished.
    await idle(page);
    expect(await block.locator('.code-block__lang').textContent()).toBe('ts');
    expect(await block.locator('.hljs-keyword').first().textContent()).toBe('export');
    await block.getByRole('button', { name: 'Копировать' }).click();
    await block.getByRole('button', { name: 'Скопировано' }).waitFor();
    expect(await page.evaluate(() => (window as any).__copied)).toBe(
      'export function greet(name: string): string {\n  return `Привет, ${name}!`;\n}',
    );

    const table = page.getByRole('region', { name: 'Таблица' });
    const fit = await table.evaluate((el) => {
      // a single word never wraps inside its cell: its text sits on one line
      const words = Array.from(el.querySelectorAll('td')).filter((c) => !/\s/.test(c.textContent!.trim()));
      // Counts the lines of text in each cell. A range over the content yields a rectangle per
      // fragment, and fragments on the same line share a top edge, so the number of distinct tops
      // is the number of lines. Rounding keeps fractions of a pixel from counting as another line.
      const lines = words.map((c) => {
        const range = document.createRange();
        range.selectNodeContents(c);
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      });
      // Together these say that the table overflows inside its own region, that no single word is
      // broken to avoid this, and that the region itself is no wider than the message around it.
      return {
        scrolls: el.scrollWidth > el.clientWidth,
        cut: lines.some((n) => n > 1),
        column: el.closest('.msg')!.clientWidth >= el.clientWidth,
      };
    });
    expect(fit).toEqual({ scrolls: true, cut: false, column: true });
    expect(await page.getByRole('button', { name: 'Копировать ответ' }).count()).toBe(1);
  });

  it('an agent turn with a tool tells reading from writing, and the copy button waits for the answer', async () => {
    // The turn takes two model requests: the first reply calls the tool, the second one answers
    // with its result. The 400 ms pause holds the answer half written, so the missing copy button
    // can be checked while text is already visible.
    fake.script(call('read_file', { path: 'src/greet.ts' }), {
      steps: [{ text: 'Файл экспортирует ' }, { delay: 400 }, { text: 'функцию greet.' }, { usage: { input: 60, output: 5 } }],
    });
    const page = await open('agent');
    // Records the status texts from inside the page, starting before the message is sent. A status
    // can be too short-lived for a check from outside to catch. Repeats in a row are dropped, but
    // a status that returns later is listed again.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__statuses = []);
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="status-line"]')?.textContent;
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await send(page, 'Что в src/greet.ts?');
    await page.getByText('Файл экспортирует').waitFor({ timeout: 60_000 });
    expect(await page.getByRole('button', { name: 'Копировать ответ' }).count()).toBe(0);
    await page.getByText('функцию greet.').waitFor({ timeout: 60_000 });
    await idle(page);
    const statuses: string[] = await page.evaluate(() => (window as any).__statuses);
    expect(statuses).toContain('Чтение файла src/greet.ts');
    expect(statuses.at(-1)).toBe('Модель пишет ответ…');
    expect(statuses.some((s) => s.includes('read_file'))).toBe(false);
    // The writing status may also show up before the tool runs, so its last occurrence is the one
    // compared.
    expect(statuses.indexOf('Чтение файла src/greet.ts')).toBeLessThan(statuses.lastIndexOf('Модель пишет ответ…'));
    expect(await page.getByRole('button', { name: 'Копировать ответ' }).count()).toBe(1);
  });

  it('a rejected key offers the settings; an overload offers a retry that sends the request again', async () => {
    fake.script({ status: 401, json: { error: { message: 'Incorrect API key provided' } } });
    const page = await open();
    await send(page, 'Привет');
    const notice = page.getByTestId('notice').filter({ hasText: 'API: 401' });
    await notice.waitFor({ timeout: 60_000 });
    await idle(page);
    expect(await page.getByTestId('user-message').filter({ hasText: 'Привет' }).count()).toBe(1);
    // a key error's own way out is the settings; the turn's retry waits under the turn for after the fix
    expect(await page.locator('.msg--notice-row').getByRole('button', { name: 'Повторить', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Открыть настройки' }).click();
    await page.getByTestId('settings').waitFor();
    // Goes back to the conversation, since the second half of the test sends from the same page.
    await page.getByRole('button', { name: 'К чатам' }).click();

    // The first request gets the 503 and the second the answer. The notice can only be followed by
    // a successful retry if the failed request has not already used up the second reply.
    fake.script({ status: 503, json: { error: { message: 'The server is overloaded' } } }, reply('Теперь получилось.'));
    await send(page, 'Ещё раз привет');
    await page.getByTestId('notice').filter({ hasText: 'API: 503' }).waitFor({ timeout: 60_000 });
    await idle(page);
    // one way to try again, on the notice
    expect(await page.getByRole('button', { name: 'Повторить', exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Повторить', exact: true }).click();
    await page.getByText('Теперь получилось.').waitFor({ timeout: 60_000 });
    // the retry is the same request once more; the failed try stays as the earlier version of the turn
    expect(await page.getByTestId('user-message').filter({ hasText: 'Ещё раз привет' }).count()).toBe(1);
    // The retry adds a version to the turn instead of a new turn, so the counter stands at the
    // second of two while the question is still shown once.
    expect(await page.getByText('2 / 2').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Повторить', exact: true }).count()).toBe(0);
  });

  it('a stopped turn leaves its queue paused with a bar that says so and resumes it', async () => {
    // The hanging step keeps the first turn open until it is stopped. The second reply is left for
    // the queued request.
    fake.script({ steps: [{ text: 'Начинаю' }, { hang: true }] }, reply('Вторая задача готова.'));
    const page = await open();
    await send(page, 'Первая задача');
    await page.getByText('Начинаю').waitFor({ timeout: 60_000 });
    await box(page).fill('Вторая задача');
    // The request has to be queued while the turn is still running; stopping comes afterwards, so
    // that there is something left to pause.
    await page.getByRole('button', { name: 'Добавить в очередь' }).click();
    await page.getByRole('button', { name: 'Остановить ответ' }).click();
    const bar = page.getByTestId('queue-paused');
    await bar.waitFor({ timeout: 30_000 });
    // The text of the bar includes the label of its button, which is why the expected string ends
    // with it.
    expect(await bar.textContent()).toBe('Очередь на паузе · 1 запрос Продолжить');
    await bar.getByRole('button', { name: 'Продолжить' }).click();
    await page.getByText('Вторая задача готова.').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('queue-panel').count()).toBe(0);
  });

  it('"Создать плагин" leaves the caret after the prefilled text; a toast stands over the conversation column', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: 'Плагины и навыки' }).click();
    await page.getByRole('button', { name: 'Создать плагин' }).click();
    // Focus moves to the composer some time after the click, as the settings have to give way to
    // the chat first, so the check is repeated until it holds.
    await expect.poll(() => box(page).evaluate((el: HTMLTextAreaElement) => document.activeElement === el)).toBe(true);
    const caret = await box(page).evaluate((el: HTMLTextAreaElement) => ({
      start: el.selectionStart,
      end: el.selectionEnd,
      length: el.value.length,
      value: el.value,
    }));
    expect(caret.value).toBe('Помоги создать плагин для ');
    // Start and end both equal the length, which means nothing is selected and typing continues
    // right after the prefilled text.
    expect([caret.start, caret.end]).toEqual([caret.length, caret.length]);

    // Replaces the prefilled text with an unknown command, whose error is an easy way to bring up
    // a toast.
    await box(page).fill('/nosuch');
    await box(page).press('Enter');
    const toast = page.getByRole('alert').first();
    await toast.waitFor();
    const [t, main] = await Promise.all([toast.boundingBox(), page.locator('#main-panel').boundingBox()]);
    // Compares the horizontal centres, each being x plus half the width, and allows less than 2
    // pixels for rounding. With a panel from 280 to 1440, for instance, the centre is 860, while
    // the centre of the whole window would be 720.
    expect(Math.abs(t!.x + t!.width / 2 - (main!.x + main!.width / 2))).toBeLessThan(2);
    expect(t!.x).toBeGreaterThanOrEqual(main!.x);
  });
});
