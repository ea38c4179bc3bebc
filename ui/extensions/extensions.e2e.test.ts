// The extensions screen and the plugin creator's cards against the real backend in an isolated profile:
// a real MCP server on loopback (added, tested through the engine, removed), a built-in switched off and
// on, and a plugin-creator turn over the provider fake whose questions and proposal are answered in cards.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';
import { startFakeOpenAI, type FakeOpenAI } from '../../testing/fakes/openai.ts';
import { startMcpServer, type FakeMcp } from '../../testing/mcp-server.ts';
import { privateKeyring } from '../../testing/keyring.ts';

/**
 * These are shared by the suites below and run in file order over one data folder, so later tests
 * see what earlier ones stored. `app` is reassigned by the last suite, which restarts the backend
 * with a keyring.
 */
let browser: Browser;
let app: RunningApp;
let fake: FakeOpenAI;
let mcp: FakeMcp;
let data: string;
/**
 * At most one context is open at a time: `open()` closes the previous one, and the last test sets
 * this back to null after closing it.
 */
let context: BrowserContext | null = null;

/**
 * A scripted model reply whose single step is a tool call, so the turn goes on only once that call
 * has a result.
 */
const call = (name: string, args: Record<string, unknown>) => ({ steps: [{ call: { name, args } }] });
const text = (t: string) => ({ steps: [{ text: t }, { usage: { input: 40, output: 4 } }] });

/**
 * Starts each test in a new browser context, so no cookies or local storage carry over. `app.url`
 * is read at call time, which lets the same helper reach the restarted app.
 */
async function open(): Promise<Page> {
  await context?.close();
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(app.url);
  // The page is handed over once the version element reads something other than 0.1.0. An app
  // whose real version was 0.1.0 would never get past this poll.
  await expect.poll(() => page.getByTestId('app-version').textContent()).not.toBe('0.1.0');
  return page;
}

async function openExtensions(page: Page) {
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('navigation', { name: 'Категории настроек' }).getByRole('button', { name: 'Плагины и навыки' }).click();
  await page.getByTestId('extensions').waitFor();
}

/**
 * Reads the file afresh on each call, so polling it sees writes that land after the window has
 * already changed.
 */
const stateFile = async () => JSON.parse(await readFile(path.join(data, 'tarvo.json'), 'utf8'));
/**
 * Scoped to the extensions screen, so an alert elsewhere on the page is not taken for the screen's
 * own refusal.
 */
const errorLine = (page: Page) => page.getByTestId('extensions').getByRole('alert');

beforeAll(async () => {
  data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-ext-'));
  fake = await startFakeOpenAI({ seed: 5 });
  mcp = await startMcpServer();
  // The provider is the loopback fake, so the fake has to be listening before its URL can be put
  // into the settings.
  const settings = { provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', contextWindow: 16384, ollamaUrl: 'http://127.0.0.1:11434' };
  // The state file must exist before `startApp`, which is given this folder. Mode 0o600 leaves it
  // readable and writable by the owner alone.
  await writeFile(
    path.join(data, 'tarvo.json'),
    JSON.stringify({ settings, keys: {}, projects: [], chats: [], preferences: { defaultMode: 'chat' } }),
    { mode: 0o600 },
  );
  browser = await launchBrowser();
  app = await startApp({ data });
});

// The optional calls matter when `beforeAll` fails halfway and some variables are still unset. A
// failing context close is swallowed so that the remaining steps still run, and the data folder
// goes last, after the app using it has stopped.
afterAll(async () => {
  await context?.close().catch(() => undefined);
  await app?.stop();
  await browser?.close();
  await mcp?.close();
  await fake?.close();
  if (data) await rm(data, { recursive: true, force: true });
});

describe('extensions screen', () => {
  it('adds a loopback MCP server, tests it through the engine, switches a built-in off and on, and removes the server', async () => {
    const page = await open();
    await openExtensions(page);

    await page.getByRole('button', { name: 'Подключить MCP' }).click();
    // Locators are resolved at each use, so this one also finds the form when it is opened a
    // second time further down.
    const form = page.getByRole('form', { name: 'Подключить MCP-сервер' });
    await form.getByRole('textbox', { name: 'Название плагина' }).fill('Калькулятор');
    // plain http to a public name is refused by the backend with its own sentence; the form keeps its values
    await form.getByRole('textbox', { name: 'Адрес MCP-сервера' }).fill('http://calc.example.com/mcp');
    await form.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('Для удалённого сервера используйте HTTPS.');
    // The typed name has survived the refusal, which is why only the address is filled in again
    // before the next attempt.
    expect(await form.getByRole('textbox', { name: 'Название плагина' }).inputValue()).toBe('Калькулятор');

    await form.getByRole('textbox', { name: 'Адрес MCP-сервера' }).fill(mcp.url);
    await form.getByRole('button', { name: 'Добавить' }).click();
    await form.waitFor({ state: 'detached' });
    // The test has clicked no tab up to here, so the screen itself has brought the MCP tab
    // forward.
    expect(await page.getByRole('tab', { name: /MCP/ }).getAttribute('aria-selected')).toBe('true');
    const row = page.getByTestId('extension-row').filter({ hasText: 'Калькулятор' });
    await row.getByText(mcp.url, { exact: true }).waitFor();
    const stored = (await stateFile()).extensions;
    // The exact one-element list also proves that the refused http address left nothing behind and
    // that built-ins are not stored among `extensions`.
    expect(stored).toEqual([expect.objectContaining({ kind: 'mcp', name: 'Калькулятор', url: mcp.url, enabled: true })]);
    expect(stored[0].id).toMatch(/^tarvoext_[0-9a-f]{32}$/);

    // the same address twice
    await page.getByRole('button', { name: 'Подключить MCP' }).click();
    // The name differs from the first server's while the address is the same, so the refusal that
    // follows can only come from the address.
    await form.getByRole('textbox', { name: 'Название плагина' }).fill('Ещё раз');
    await form.getByRole('textbox', { name: 'Адрес MCP-сервера' }).fill(mcp.url);
    await form.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('Этот сервер уже добавлен.');
    await form.getByRole('button', { name: 'Отмена' }).click();

    await row.getByRole('button', { name: 'Проверить' }).click();
    await expect.poll(() => row.getByRole('status').textContent(), { timeout: 60_000 }).toBe('Подключено · инструментов: 2');
    // Shows that the count in the row was preceded by a real `tools/list` request reaching the
    // server. The number of such requests is left open.
    expect(mcp.rpc.some((r) => r.method === 'tools/list')).toBe(true);

    // a built-in: off, then on again
    await page.getByRole('tab', { name: /Плагины/ }).click();
    // The switch is named after what a click would do, so a switch that is on reads "Отключить".
    // Waiting for the opposite name confirms the change in the window, and the poll after it
    // confirms the change on disk.
    await page.getByRole('switch', { name: 'Отключить PDF' }).click();
    await page.getByRole('switch', { name: 'Включить PDF' }).waitFor();
    await expect.poll(async () => (await stateFile()).extensionDisabled).toEqual(['pdf']);
    await page.getByRole('switch', { name: 'Включить PDF' }).click();
    await page.getByRole('switch', { name: 'Отключить PDF' }).waitFor();
    await expect.poll(async () => (await stateFile()).extensionDisabled).toEqual([]);

    // detail of a built-in from the catalog
    await page.getByRole('button', { name: 'Посмотреть каталог' }).click();
    await page.getByRole('article').filter({ hasText: 'Документы' }).getByRole('button', { name: 'Подробнее' }).click();
    const dialog = page.getByRole('dialog', { name: 'Документы' });
    expect(await dialog.locator('pre').textContent()).toContain('Help write, edit and structure documents.');
    // More than one button in the dialog can match this name; `last()` settles on one, because
    // Playwright refuses a click on several matches.
    await dialog.getByRole('button', { name: 'Закрыть' }).last().click();
    await page.getByRole('button', { name: 'Мои плагины' }).click();

    await page.getByRole('tab', { name: /MCP/ }).click();
    await row.getByRole('button', { name: 'Удалить расширение Калькулятор' }).click();
    // This text appears for an empty MCP tab with no search text, so it confirms that the removed
    // server was the only one.
    await page.getByText('Подключите первый MCP-сервер.').waitFor();
    await expect.poll(async () => (await stateFile()).extensions).toEqual([]);
  }, 120_000);
});

describe('plugin creator cards', () => {
  it('a question card answered in the window becomes a user message; the plugin card installs the proposal', async () => {
    fake.reset();
    // The replies are consumed in this order: the question, the proposal, then the closing text.
    // The first two are tool calls that wait for a card, so the turn advances only as the test
    // answers them.
    fake.script(
      call('ask_user', { questions: [{ question: 'Для каких текстов плагин?', options: ['Письма', 'Статьи', 'Отчёты'], multiple: true }] }),
      call('create_plugin', {
        name: 'Редактор писем',
        description: 'Правит деловые письма и отчёты.',
        instructions: 'Edit business letters: keep the tone polite and the structure clear.',
        capabilities: ['documents'],
      }),
      text('Плагин «Редактор писем» установлен.'),
    );
    const page = await open();
    await openExtensions(page);
    await page.getByRole('button', { name: 'Создать плагин' }).click();
    const box = page.getByRole('textbox', { name: 'Сообщение для tarvo' });
    expect(await box.inputValue()).toBe('Помоги создать плагин для ');
    // Typing key by key continues the prefilled text, giving "Помоги создать плагин для деловых
    // писем"; `fill` would have replaced the beginning.
    await box.pressSequentially('деловых писем');
    await box.press('Enter');

    const question = page.getByRole('region', { name: 'Вопросы модели' });
    await question.waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('status-line').textContent()).toBe('Ожидаю вашего ответа');
    // The question was asked with `multiple: true`, so the second click adds to the first choice
    // instead of replacing it.
    await question.getByRole('button', { name: /Письма/ }).click();
    await question.getByRole('button', { name: /Отчёты/ }).click();
    await question.getByRole('textbox', { name: 'Свой ответ' }).fill('Служебные записки');

    // while the turn waits, extensions cannot change: the refusal is shown in the screen and as a notice
    await page.keyboard.press('Control+,');
    // The shortcut has already opened the settings, so only the category is left to choose.
    await page.getByRole('navigation', { name: 'Категории настроек' }).getByRole('button', { name: 'Плагины и навыки' }).click();
    // This name exists only while PDF is on, which is how the first test leaves it.
    await page.getByRole('switch', { name: 'Отключить PDF' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('Дождитесь завершения ответов перед изменением расширений.');
    await page.locator('.toast').getByText('Дождитесь завершения ответов перед изменением расширений.').waitFor();
    await page.getByRole('button', { name: 'К чатам' }).click();

    // The card was left for the settings and returned to without choosing again, so the answer
    // checked next also proves that the choices and the typed text outlive that detour.
    await question.getByRole('button', { name: 'Ответить' }).click();
    await page.getByTestId('user-message').filter({ hasText: 'Для каких текстов плагин?' }).waitFor();
    // The question comes first, then on a new line the chosen options and the typed answer, joined
    // by commas. `innerText` is used because it reports line breaks as rendered.
    expect(await page.getByTestId('user-message').last().innerText()).toBe('Для каких текстов плагин?\nПисьма, Отчёты, Служебные записки');
    await question.waitFor({ state: 'detached' });

    const plugin = page.getByRole('region', { name: 'Установка плагина' });
    await plugin.waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('status-line').textContent()).toBe('Плагин готов к установке');
    expect(await plugin.getByRole('heading').textContent()).toBe('Редактор писем');
    // The proposal's `documents` capability is shown through `CAPABILITY_LABELS`, hence this
    // wording.
    expect(await plugin.getByRole('listitem').allTextContents()).toEqual(['Текст и DOCX']);
    await plugin.getByText('Инструкции плагина').click();
    expect(await plugin.locator('pre').textContent()).toBe('Edit business letters: keep the tone polite and the structure clear.');
    await plugin.getByRole('button', { name: 'Установить' }).click();
    await plugin.waitFor({ state: 'detached' });

    await page.getByText('Плагин «Редактор писем» установлен.').waitFor({ timeout: 60_000 });
    await page.getByTestId('status-line').waitFor({ state: 'detached' });
    // The tool result is itself JSON text inside a message, so stringifying the messages escapes
    // its quotes: `"installed":true` becomes `\"installed\":true`, the form searched for next.
    const toModel = fake.requests.filter((r) => r.path.endsWith('/chat/completions')).map((r) => JSON.stringify(r.body.messages));
    expect(toModel.some((m) => m.includes('\\"installed\\":true'))).toBe(true);

    await openExtensions(page);
    const row = page.getByTestId('extension-row').filter({ hasText: 'Редактор писем' });
    await row.waitFor();
    expect(await page.locator('section', { has: row }).getByRole('heading').first().textContent()).toBe('Мои плагины');
    // The exact list holds one entry because the first test removed its MCP server again.
    expect((await stateFile()).extensions).toEqual([
      expect.objectContaining({ kind: 'plugin', name: 'Редактор писем', capabilities: ['documents'], enabled: true }),
    ]);
  }, 150_000);
});

describe('local MCP servers', () => {
  // The installed package's entry script is run directly with the current Node binary, so no
  // package runner or download is involved.
  const fsServer = path.resolve(
    import.meta.dirname,
    '..',
    '..',
    'node_modules',
    '@modelcontextprotocol',
    'server-filesystem',
    'dist',
    'index.js',
  );
  // Counts the processes whose command line contains the marker. The test passes a freshly made
  // temporary folder, which appears in the server's arguments, so unrelated processes do not
  // match.
  const running = (marker: string) =>
    execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.includes(marker)).length;
  // A script-made paste event inserts no text by itself, so whatever appears in the form was put
  // there by the form's own handler. It bubbles, so a listener on an enclosing element receives it
  // too.
  const paste = (page: Page, name: string, text: string) =>
    page
      .getByRole('form', { name: 'Подключить MCP-сервер' })
      .getByRole('textbox', { name })
      .evaluate((el, t) => {
        // This body runs inside the page and sees none of the test's variables, which is why the
        // text is passed in as `t`.
        const data = new DataTransfer();
        data.setData('text/plain', t);
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, text);

  let keyring: Awaited<ReturnType<typeof privateKeyring>> | undefined;
  // Set while this suite's app is running and cleared after a regular stop, so the cleanup below
  // stops the app only if the test broke off early. The app goes before the keyring it uses.
  let keyed: RunningApp | undefined;
  let own: string;
  afterAll(async () => {
    await keyed?.stop();
    await keyring?.close();
    if (own) await rm(own, { recursive: true, force: true });
  });

  it('a pasted mcpServers JSON fills the form; the server is added, tested through the engine and stopped at quit', async () => {
    own = await mkdtemp(path.join(os.tmpdir(), 'tarvo-ext-local-'));
    const folder = path.join(own, 'shared-folder');
    await mkdir(folder, { recursive: true });
    // Secret values need the credential store: this app has a keyring of its own.
    keyring = await privateKeyring();
    // The first app is stopped before another opens the same data folder, so the two never write
    // one state file together. Reassigning `app` points `open()` at the new one.
    await app.stop();
    app = await startApp({ data, env: keyring.env });
    keyed = app;
    const page = await open();
    await openExtensions(page);
    await page.getByRole('button', { name: 'Подключить MCP' }).click();
    const form = page.getByRole('form', { name: 'Подключить MCP-сервер' });
    // `FS_API_TOKEN` contains TOKEN and is therefore marked secret by `secretByName`, while
    // `LOG_LEVEL` matches none of its words. That is why the first value is masked below and the
    // second is readable.
    await paste(
      page,
      'Название плагина',
      JSON.stringify({
        mcpServers: {
          'Общая папка': { command: process.execPath, args: [fsServer, folder], env: { FS_API_TOKEN: 'fs-secret-42', LOG_LEVEL: 'info' } },
        },
      }),
    );
    expect(await form.getByRole('radio', { name: 'Локальная команда' }).getAttribute('aria-checked')).toBe('true');
    expect(await form.getByRole('textbox', { name: 'Название плагина' }).inputValue()).toBe('Общая папка');
    expect(await form.getByRole('textbox', { name: 'Команда MCP-сервера' }).inputValue()).toBe(process.execPath);
    expect(await form.getByRole('textbox', { name: 'Аргументы команды' }).inputValue()).toBe(`${fsServer}\n${folder}`);
    expect(await form.getByLabel('Значение переменной 1').getAttribute('type')).toBe('password');
    expect(await form.getByLabel('Значение переменной 2').inputValue()).toBe('info');
    // Without `exact`, any button whose name merely contains this word would match as well.
    await form.getByRole('button', { name: 'Добавить', exact: true }).click();
    await form.waitFor({ state: 'detached' });

    const row = page.getByTestId('extension-row').filter({ hasText: 'Общая папка' });
    await row.getByText(/секретные переменные сохранены/).waitFor();
    const file = await readFile(path.join(data, 'tarvo.json'), 'utf8');
    // The raw text is searched before parsing, so the secret would be caught under any key.
    expect(file).not.toContain('fs-secret-42');
    // The plugin installed by the previous suite is still stored, so the list is searched rather
    // than compared whole. The secret variable is represented by its name alone.
    expect(JSON.parse(file).extensions).toContainEqual(
      expect.objectContaining({
        kind: 'mcp',
        transport: 'local',
        name: 'Общая папка',
        command: process.execPath,
        args: [fsServer, folder],
        env: { LOG_LEVEL: 'info' },
        secretNames: ['FS_API_TOKEN'],
      }),
    );

    // several at once: the good one is added, the bad one refused by name
    await page.getByRole('button', { name: 'Подключить MCP' }).click();
    // Two entries make `readPasted` return `many`, so the text goes to the backend whole and
    // nothing has to be submitted by hand.
    await paste(
      page,
      'Название плагина',
      JSON.stringify({ mcpServers: { memory: { command: process.execPath, args: ['memory.js'] }, broken: { args: [] } } }),
    );
    await expect.poll(() => errorLine(page).textContent()).toBe('«broken»: нужно поле command (команда запуска) или url.');
    await page.getByTestId('extension-row').filter({ hasText: 'memory' }).waitFor();
    // The form is still open after the partial refusal, so it has to be closed by hand.
    await form.getByRole('button', { name: 'Отмена' }).click();

    expect(running(folder)).toBe(0); // started lazily
    await row.getByRole('button', { name: 'Проверить' }).click();
    await expect.poll(() => row.getByRole('status').textContent(), { timeout: 60_000 }).toMatch(/^Подключено · инструментов: \d+$/);
    // Splitting at the colon leaves the number as the second part. A lower bound is used so that
    // the check does not depend on the package's exact tool count.
    expect(Number((await row.getByRole('status').textContent())!.split(': ')[1])).toBeGreaterThan(5);
    // The process started for the check stays alive afterwards, which gives the switch below
    // something to stop.
    expect(running(folder)).toBe(1);

    await page.getByRole('switch', { name: 'Отключить Общая папка' }).click();
    // Switching the server off must end its process, not just hide it; the exit is polled because
    // it need not be immediate.
    await expect.poll(() => running(folder), { timeout: 10_000 }).toBe(0);
    await page.getByRole('switch', { name: 'Включить Общая папка' }).click();
    await row.getByRole('button', { name: 'Проверить' }).click();
    await expect.poll(() => row.getByRole('status').textContent(), { timeout: 60_000 }).toMatch(/^Подключено/);
    expect(running(folder)).toBe(1);

    await context?.close();
    // Cleared so that the final cleanup does not close the same context again.
    context = null;
    expect(await app.stop()).toBe(0);
    // Quitting the app must take the server process with it, or it would outlive the test.
    await expect.poll(() => running(folder), { timeout: 10_000 }).toBe(0);
    keyed = undefined;
  }, 150_000);
});
