// Screenshots of the conversation and composer states in both themes at the window's two reference sizes:
//   node node_modules/vite/bin/vite.js build --config ui/vite.config.ts && npx tsx scripts/ui-screenshots.ts [outDir]
// The window runs against a stand-in bridge (ui/testing/window-fixture.ts), so no backend is needed.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../testing/app-harness.ts';
import {
  assistant,
  baseState,
  chat,
  fakeTarvoScript,
  notice,
  ROOT,
  sampleExchange,
  serveDist,
  tool,
  user,
} from '../ui/testing/window-fixture.ts';

/**
 * A folder given as argument resolves against the current directory; without one the pictures go
 * to docs under ROOT.
 */
const out = path.resolve(process.argv[2] ?? path.join(ROOT, 'docs'));
/**
 * The name ends up as a suffix of the file name, so the wide size adds nothing and the narrow one
 * adds "-960".
 */
const SIZES = [
  { name: '', width: 1440, height: 940 },
  { name: '-960', width: 960, height: 640 },
];

/**
 * The project listing that the files scene answers with; it has to go on naming docs/routing.md,
 * the file that scene opens.
 */
const FILES = [
  'README.md',
  'docs/routing.md',
  'package.json',
  'src/main.ts',
  'src/router.ts',
  'src/router.test.ts',
  'src/views/Profile.tsx',
  'src/views/Settings.tsx',
];
const ROUTING_DOC =
  '# Маршрутизация\n\nМаршруты проверяются по порядку: первым срабатывает первый подходящий.\n\n## Порядок\n\nСтатические пути ставьте раньше шаблонов вроде `/:id`.\n';

/**
 * The window's saved view as a JSON string, stored under "tarvo-view" before the page loads. The
 * chat id decides which conversation is open; null leaves none active.
 */
function view(chatId: string | null) {
  return JSON.stringify({
    sidebar: true,
    mode: 'agent',
    tabs: { agent: { active: chatId, projectId: 'p1', draft: '', extensions: [], attachments: [] } },
  });
}

interface Scene {
  name: string;
  build(): { state: any; active: string | null; answers?: Record<string, unknown> };
  act?(page: Page): Promise<void>;
}

/**
 * Read once, so the scenes' times are offsets from one moment, however long the run takes.
 */
const now = Date.now();

/**
 * The timing of a completed turn: finished(t0, 9) ends 9000 ms after t0. The id derives from the
 * start, so two turns of one chat need different starts.
 */
function finished(started: number, seconds: number) {
  return {
    id: `t-${started}`,
    kind: 'message',
    startedAt: started,
    finishedAt: started + seconds * 1000,
    contextWindow: 131072,
    state: 'completed',
  } as any;
}

/**
 * Puts a code block, a table of five columns and inline code into one answer, so a single picture
 * covers all three.
 */
const CODE_ANSWER = [
  'Функция собирает приветствие с учётом языка и знака в конце:',
  '',
  '```ts',
  "export function greet(name: string, locale = 'ru', mark = '!'): string {",
  "  const hello = locale === 'ru' ? 'Привет' : 'Hello';",
  '  return `${hello}, ${name}${mark}`;',
  '}',
  '```',
  '',
  '| Параметр | Тип | По умолчанию | Описание | Пример |',
  '|---|---|---|---|---|',
  "| `name` | string | — | имя пользователя, которого приветствует функция | greet('Анна') |",
  "| `locale` | string | `'ru'` | язык приветствия | greet('Анна', 'en') |",
  "| `mark` | string | `'!'` | знак в конце | greet('Анна', 'ru', '.') |",
  '',
  'Проверить можно так: `npm test -- greet`.',
].join('\n');

/**
 * 41 lines of code between the fences: 4 opening lines, 36 generated cases and the closing one.
 * The length is the point, since the code-fold scene shows this block folded.
 */
const LONG_TEST = [
  '```ts',
  "import { describe, expect, it } from 'vitest';",
  "import { greet } from './greet';",
  '',
  "describe('greet', () => {",
]
  .concat(Array.from({ length: 36 }, (_, i) => `  it('case ${i + 1}', () => expect(greet('Анна')).toContain('Анна'));`))
  .concat(['});', '```'])
  .join('\n');

// ids of the running scenes, for the events they send once the window is up
let toolChat = '';
/**
 * Set by the scene's build and read by its act. Each build overwrites it, so the event goes to the
 * chat now on the page.
 */
let streaming = { chatId: '', messageId: '' };

const scenes: Scene[] = [
  {
    name: 'empty',
    build: () => ({ state: baseState(), active: null }),
  },
  {
    name: 'streaming',
    build: () => {
      const start = now - 12_000;
      const msgs: any[] = sampleExchange(now - 400_000);
      const timing = { id: 'a2', kind: 'message', startedAt: start, contextWindow: 131072, state: 'running' } as any;
      const u = user('Добавь тест, который ловит эту ошибку, и запусти его.', { timing });
      // Message and timing refer to each other: the message is made with the timing, and the link
      // back can be set only once the message has its id.
      timing.userMessageId = u.id;
      // The text stops without a full stop, like an answer still being written; the delta sent in
      // act adds the next character.
      const a = assistant(
        'Добавляю тест в `src/router.test.ts`. Он открывает **/settings** и проверяет, что отрисован экран настроек, а не профиль',
      );
      msgs.push(u, a);
      const c = chat(msgs, { activity: timing });
      streaming = { chatId: c.id, messageId: a.id };
      return { state: baseState({ chats: [c], running: [c.id] }), active: c.id };
    },
    async act(page) {
      // text streaming in: the status line says the answer is being written
      await page.evaluate((ids) => (window as any).__tarvoEmit({ type: 'TextDelta', ...ids, delta: '.' }), streaming);
      // Also a check: if the status never appears, the wait times out and the run ends with an
      // error instead of saving a wrong picture.
      await page.getByText('Модель пишет ответ…').waitFor();
    },
  },
  {
    name: 'approval',
    build: () => {
      const c = chat(sampleExchange(now - 400_000));
      // The request is tied to the chat by chatId. Its two texts differ only by one added test, so
      // the change consists of added lines alone.
      const approval = {
        chatId: c.id,
        approvalId: 'ap1',
        kind: 'write',
        title: 'Изменить src/router.test.ts',
        path: 'src/router.test.ts',
        before: "import { routes } from './router';\n\ntest('profile', () => {\n  expect(match('/42')).toBe('Profile');\n});\n",
        after:
          "import { routes } from './router';\n\ntest('profile', () => {\n  expect(match('/42')).toBe('Profile');\n});\n\ntest('settings wins over ids', () => {\n  expect(match('/settings')).toBe('Settings');\n});\n",
      };
      return { state: baseState({ chats: [c], running: [c.id], approvals: [approval] }), active: c.id };
    },
  },
  {
    name: 'change-card',
    build: () => {
      const c = chat(sampleExchange(now - 400_000));
      return { state: baseState({ chats: [c] }), active: c.id };
    },
    async act(page) {
      await page.getByText('Просмотреть изменения').click();
      // The text may occur more than once, and Playwright refuses to click an ambiguous locator,
      // hence first().
      await page.getByText('Поиск в интернете').first().click();
      // the opened parts grow the list while it may still follow its end: wait, then bring the card itself into
      // view, so the picture does not depend on which of the two came first
      await page.waitForTimeout(300);
      await page
        .getByTestId('change-card')
        .first()
        .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    },
  },
  {
    name: 'files',
    build: () => {
      const c = chat(sampleExchange(now - 400_000));
      return {
        state: baseState({ chats: [c] }),
        active: c.id,
        answers: {
          listProjectFiles: { files: FILES, truncated: false },
          readProjectFile: { file: 'docs/routing.md', content: ROUTING_DOC },
        },
      };
    },
    async act(page) {
      // The link comes from the sample conversation, and the preview it opens is filled from the
      // readProjectFile answer above.
      await page.getByRole('link', { name: 'docs/routing.md' }).click();
      await page.getByTestId('file-preview').waitFor();
    },
  },
  {
    name: 'commands-help',
    build: () => {
      const c = chat(sampleExchange(now - 400_000));
      return { state: baseState({ chats: [c] }), active: c.id };
    },
    async act(page) {
      const box = page.getByRole('textbox', { name: 'Сообщение для tarvo' });
      await box.fill('/help');
      await box.press('Enter');
      await page.getByRole('dialog', { name: 'Команды tarvo' }).waitFor();
    },
  },
  {
    name: 'palette',
    build: () => {
      const c = chat(sampleExchange(now - 400_000));
      return { state: baseState({ chats: [c] }), active: c.id };
    },
    async act(page) {
      // Only typed, not sent: without Enter the palette stays open for the picture.
      await page.getByRole('textbox', { name: 'Сообщение для tarvo' }).fill('/');
    },
  },
  {
    name: 'code',
    build: () => {
      const t0 = now - 300_000;
      const u1 = user('Напиши функцию приветствия и опиши её параметры таблицей.', { timing: finished(t0, 9) });
      // Starts 60 s after the first turn, which took 9 s, so the two turns do not overlap.
      const u2 = user('Добавь к ней тесты.', { timing: finished(t0 + 60_000, 14) });
      const c = chat([u1, assistant(CODE_ANSWER), u2, assistant(`Тесты в \`src/greet.test.ts\`:\n\n${LONG_TEST}`)], {
        title: 'Функция приветствия',
      });
      return { state: baseState({ chats: [c] }), active: c.id };
    },
    async act(page) {
      // Without `exact`, buttons whose name merely contains this word would match too.
      await page.getByRole('button', { name: 'Копировать', exact: true }).first().click();
    },
  },
  {
    // the same chat at its end: the long test file folded under "Показать полностью"
    name: 'code-fold',
    // The lookup waits until build is called, because `scenes` is not yet assigned while this list
    // is being written. It depends on the name "code" staying as it is. With no act, nothing is
    // clicked and the chat stays where it opens.
    build: () => scenes.find((x) => x.name === 'code')!.build(),
  },
  {
    name: 'agent-tools',
    build: () => {
      const started = now - 8_000;
      const timing = { id: 'a-tools', kind: 'message', startedAt: started, contextWindow: 131072, state: 'running' } as any;
      const u = user('Что делает src/greet.ts и где она используется?', { timing });
      timing.userMessageId = u.id;
      const c = chat(
        [
          u,
          assistant('Сначала посмотрю файл и поищу вызовы.'),
          tool('search_files', { matches: [{ path: 'src/app.ts', line: 3, text: "import { greet } from './greet';" }] }),
        ],
        { activity: timing, title: 'Разобрать greet.ts' },
      );
      // Kept for act, which needs the chat's id to address its status event.
      toolChat = c.id;
      return { state: baseState({ chats: [c], running: [c.id] }), active: c.id };
    },
    async act(page) {
      // The function runs inside the page and cannot see this module's variables, so the id is
      // passed as an argument.
      await page.evaluate(
        (chatId) => (window as any).__tarvoEmit({ type: 'StatusText', chatId, status: 'Чтение файла src/greet.ts' }),
        toolChat,
      );
      await page.getByText('Чтение файла src/greet.ts').waitFor();
    },
  },
  {
    name: 'error',
    build: () => {
      const t0 = now - 200_000;
      // Keeps the start and the end 3 s later, and replaces only the state.
      const failed = { ...finished(t0, 3), state: 'failed' };
      const u = user('Объясни, почему тест greet падает на английском языке.', { timing: failed });
      const settings = {
        provider: 'openai',
        baseUrl: 'https://api.openai.com/v1',
        model: 'gpt-4.1',
        contextWindow: 131072,
        ollamaUrl: 'http://127.0.0.1:11434',
      };
      const entry = (id: string, text: string) => ({
        id,
        createdAt: t0,
        text,
        extensions: [],
        attachments: [],
        settings,
        permission: 'ask',
        effort: null,
      });
      // The failed turn began 200 s ago, after the sample exchange set at 600 s, so the times
      // follow the order of the messages. Two entries wait in a paused queue below the error
      // notice.
      const c = chat([...sampleExchange(now - 600_000), u, notice('API: 503 — The server is overloaded. Try again later.')], {
        pending: [entry('q1', 'Потом обнови README'), entry('q2', 'И добавь пример в документацию')],
        queuePaused: true,
      });
      return { state: baseState({ chats: [c] }), active: c.id };
    },
  },
  {
    name: 'plus-menu',
    build: () => ({ state: baseState(), active: null }),
    async act(page) {
      await page.getByRole('button', { name: 'Добавить вложения' }).click();
    },
  },
];

async function main() {
  await mkdir(out, { recursive: true });
  const server = await serveDist();
  const browser = await launchBrowser();
  // SCENES=empty,code limits the run to those two scenes; names are compared exactly, so no spaces
  // around the commas.
  const only = process.env.SCENES?.split(',');
  try {
    for (const scene of scenes) {
      if (only && !only.includes(scene.name)) continue;
      for (const theme of ['dark', 'light'] as const) {
        for (const size of SIZES) {
          // Built afresh for each picture, so the theme written into this state and the ids kept
          // for act belong to this page alone.
          const built = scene.build();
          built.state.preferences = { ...(built.state.preferences ?? {}), theme };
          // A new context starts with empty storage, so nothing carries over from the previous
          // picture. At scale 1 the PNG has the viewport's own size, such as 1440 by 940 pixels.
          const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 1 });
          const page = await context.newPage();
          // Must come before goto: init scripts run ahead of the page's own scripts, which then
          // find the bridge and the stored view in place.
          await page.addInitScript(
            fakeTarvoScript({ state: built.state, answers: built.answers, storage: { 'tarvo-view': view(built.active) } }),
          );
          await page.goto(server.url);
          await page.getByTestId('composer').waitFor();
          // Until the fonts have loaded, text may be drawn in a fallback font with other widths
          // and line breaks.
          await page.evaluate(() => document.fonts.ready);
          if (scene.act) await scene.act(page);
          // Leaves time for what the last action set off to be drawn.
          await page.waitForTimeout(250);
          // For example conversation-code-light-960.png. A later run into the same folder
          // overwrites the files of the same name.
          const file = path.join(out, `conversation-${scene.name}-${theme}${size.name}.png`);
          await page.screenshot({ path: file });
          console.log(file);
          await context.close();
        }
      }
    }
  } finally {
    // Reached as well when a scene throws, so a failed wait leaves neither the browser nor the
    // server running.
    await browser.close();
    await server.close();
  }
}

await main();
