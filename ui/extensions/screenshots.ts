// Renders the extensions screen and the question and plugin cards with a scripted bridge and writes PNGs:
// npx tsx ui/extensions/screenshots.ts OUT_DIR
import { chat, installFakeBridge, publicState } from '../testing/fake-bridge.ts';
import { startShots } from '../testing/shots.ts';

/**
 * Sample entries of the four kinds builtin, plugin, skill and mcp, with enabled and disabled ones
 * among them. The order matters: the getExtensionDetail answer below takes index 4, which is the
 * contract plugin, and the detail shot clicks the button carrying that same name. An entry
 * inserted above it would pair the click with another extension's details.
 */
const EXTENSIONS = [
  {
    id: 'plugin-creator',
    kind: 'builtin',
    name: 'Создатель плагинов',
    description: 'Создайте свой плагин через чат — от идеи до установки.',
    enabled: true,
    hasKey: false,
  },
  {
    id: 'presentations',
    kind: 'builtin',
    name: 'Презентации',
    description: 'Создание редактируемых презентаций PowerPoint.',
    enabled: true,
    hasKey: false,
  },
  {
    id: 'pdf',
    kind: 'builtin',
    name: 'PDF',
    description: 'Разбор прикреплённых PDF: содержание, выводы и сравнение.',
    enabled: false,
    hasKey: false,
  },
  {
    id: 'documents',
    kind: 'builtin',
    name: 'Документы',
    description: 'Работа с текстом и прикреплёнными DOCX: редактура и структура.',
    enabled: true,
    hasKey: false,
  },
  {
    id: 'plugin-a',
    kind: 'plugin',
    name: 'Редактор договоров',
    description: 'Проверяет договоры поставки и предлагает правки по чек-листу юристов.',
    capabilities: ['documents', 'pdf'],
    enabled: true,
    hasKey: false,
  },
  {
    id: 'skill-a',
    kind: 'skill',
    name: 'code-review',
    description: 'Ревью изменений по чек-листу команды: тесты, имена, обработка ошибок.',
    enabled: true,
    hasKey: false,
  },
  {
    id: 'skill-b',
    kind: 'skill',
    name: 'release-notes',
    description: 'Заметки к выпуску из списка коммитов.',
    enabled: false,
    hasKey: false,
  },
  {
    id: 'tarvoext_0f3a',
    kind: 'mcp',
    name: 'Трекер задач',
    description: 'tracker.example.com',
    url: 'https://tracker.example.com/mcp',
    enabled: true,
    hasKey: true,
  },
  {
    id: 'tarvoext_9b21',
    kind: 'mcp',
    name: 'Локальные заметки',
    description: '127.0.0.1:4100',
    url: 'http://127.0.0.1:4100/mcp',
    enabled: false,
    hasKey: false,
  },
];

/**
 * The card step clicks the first two options of the first question by their text, which works as
 * one answer because that question has multiple set to true. Renaming either option means changing
 * the matching regex below.
 */
const QUESTIONS = [
  {
    question: 'Какие документы плагин будет разбирать чаще всего?',
    options: ['Договоры поставки', 'Счета и акты', 'Внутренние регламенты', 'Письма клиентов'],
    multiple: true,
  },
  { question: 'Кто будет пользоваться плагином?', options: ['Только я', 'Юридический отдел', 'Вся компания'], multiple: false },
];

/**
 * Serves twice: its instructions fill the detail answer, and the whole object is spread into the
 * plugin card. The spread comes last there, so a key called id, chatId or kind added here would
 * replace the card's own.
 */
const PROPOSAL = {
  name: 'Редактор договоров',
  description: 'Проверяет договоры поставки, находит рискованные условия и предлагает правки по чек-листу юристов.',
  instructions:
    'You review supply contracts for the user.\n1. Read the supplied DOCX or PDF text.\n2. List risky clauses: penalties, liability caps, termination, jurisdiction.\n3. Propose a revised wording for each clause.\n4. Keep quotations apart from conclusions.',
  capabilities: ['documents', 'pdf'],
};

/**
 * Builds a new state for each page, so nothing carries over between shots. The chat id c1 ties
 * things together: the running list, the chatId of both cards and the active tab in the view use
 * it too.
 */
function state(theme: string, interactions: unknown[] = []) {
  const c = chat('c1', 'Плагин для договоров', {
    mode: 'chat',
    messages: [
      {
        id: 'u1',
        role: 'user',
        content: 'Помоги создать плагин для проверки договоров поставки',
        extensions: [{ id: 'plugin-creator', name: 'Создатель плагинов', kind: 'builtin' }],
      },
      { id: 'a1', role: 'assistant', content: 'Хорошо. Уточню пару деталей, чтобы плагин делал именно то, что нужно.' },
    ],
  });
  // The cast to any lets a plain string be assigned to the theme, but it also means the compiler
  // will not catch a misspelt field here.
  const s = publicState({ extensions: EXTENSIONS, chats: [c], running: ['c1'], interactions }) as any;
  s.preferences.theme = theme;
  return s;
}

/**
 * Stays outside the try because close exists only once this resolves; a failure here ends the
 * script without reaching finally.
 */
const { server, browser, shot, close } = await startShots('/tmp/tarvo-extension-shots', { settle: 200 });
/**
 * The tag ends the file name and also works as a switch: an empty tag marks the large size, which
 * takes three more screen shots. Two themes by two sizes give 4 rounds of 4 shots, plus 3 more in
 * the 2 large rounds, 22 files in all.
 */
const sizes = [
  { w: 1440, h: 940, tag: '' },
  { w: 960, h: 640, tag: '-small' },
];

try {
  for (const theme of ['dark', 'light']) {
    for (const { w, h, tag } of sizes) {
      // Gives for example "-dark" and "-light-small", so no round overwrites the files of another.
      const s = `-${theme}${tag}`;
      // the screen
      let page = await browser.newPage({ viewport: { width: w, height: h } });
      // Comes before goto, because the app's startup code already runs while the page loads.
      await installFakeBridge(page, {
        state: state(theme),
        answers: {
          getExtensionDetail: { ...EXTENSIONS[4], instructions: PROPOSAL.instructions },
          testMcpServer: { count: 4, tools: ['search', 'create', 'update', 'comment'] },
        },
      });
      await page.goto(server.url);
      await page.waitForSelector('.app');
      // Names match as substrings by default; exact keeps longer labels containing this word from
      // matching too.
      await page.getByRole('button', { name: 'Настройки', exact: true }).click();
      await page.getByRole('button', { name: 'Плагины и навыки' }).click();
      await page.waitForSelector('[data-testid="extensions"]');
      await shot(page, `extensions-plugins${s}`);
      await page.getByRole('tab', { name: /MCP/ }).click();
      // A click on a locator that matches several elements throws in Playwright, hence first().
      await page.getByRole('button', { name: 'Проверить' }).first().click();
      await page.getByRole('button', { name: 'Подключить MCP' }).click();
      await shot(page, `extensions-mcp${s}`);
      if (!tag) {
        await page.getByRole('tab', { name: /Навыки/ }).click();
        await shot(page, `extensions-skills${s}`);
        await page.getByRole('button', { name: 'Посмотреть каталог' }).click();
        await shot(page, `extensions-catalog${s}`);
        await page.getByRole('button', { name: 'Мои плагины' }).click();
        // Anchored at the start, so a button that merely mentions the plugin further on in its
        // name does not match.
        await page.getByRole('button', { name: /^Редактор договоров/ }).click();
        await shot(page, `extensions-detail${s}`);
      }
      await page.close();

      // the cards
      for (const [kind, card] of [
        ['question', { id: 'q1', chatId: 'c1', kind: 'question', questions: QUESTIONS }],
        ['plugin', { id: 'p1', chatId: 'c1', kind: 'plugin', ...PROPOSAL }],
      ] as const) {
        page = await browser.newPage({ viewport: { width: w, height: h } });
        // Only the plugin card gets a failing answer, and only the large size presses the install
        // button, so the name conflict is provoked there alone. The question card is filled in but
        // never submitted.
        await installFakeBridge(page, {
          state: state(theme, [card]),
          view: { sidebar: true, mode: 'chat', tabs: { chat: { active: 'c1', draft: '', extensions: [], attachments: [] } } },
          answers:
            kind === 'plugin' ? { answerInteraction: { __fail: 'Плагин с таким названием уже существует. Измените название.' } } : {},
        });
        await page.goto(server.url);
        await page.waitForSelector(kind === 'question' ? '[data-testid="question-card"]' : '[data-testid="plugin-card"]');
        if (kind === 'question') {
          await page.getByRole('button', { name: /Договоры поставки/ }).click();
          await page.getByRole('button', { name: /Счета и акты/ }).click();
          await page.getByRole('textbox', { name: 'Свой ответ' }).fill('Допсоглашения');
        } else {
          await page.locator('.icard__instructions summary').click();
          if (!tag) {
            await page.getByRole('button', { name: 'Установить', exact: true }).click();
          }
        }
        await shot(page, `card-${kind}${s}`);
        await page.close();
      }
    }
  }
} finally {
  // Runs after a failed step as well, and the error still ends the script afterwards.
  await close();
}
