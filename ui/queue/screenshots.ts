// Renders the queue panel, the model menu, the effort panel and the context meter with a scripted bridge
// and writes PNGs: npx tsx ui/queue/screenshots.ts OUT_DIR
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { chat, installFakeBridge, publicState } from '../testing/fake-bridge.ts';
import { startShots } from '../testing/shots.ts';

/**
 * One settings object feeds the queued entries, the public state and the context figures, so the
 * provider, model and address agree wherever the page shows them.
 */
const SETTINGS = {
  provider: 'openai',
  baseUrl: 'https://api.openai.com/v1',
  model: 'gpt-5.1',
  contextWindow: 131072,
  ollamaUrl: 'http://127.0.0.1:11434',
  hasKey: true,
  hasHFToken: false,
};

/**
 * The picture is drawn in memory, an SVG laid over a plain 48 by 48 background, so the script
 * needs no image file beside it.
 */
const picture = await sharp({ create: { width: 48, height: 48, channels: 3, background: { r: 92, g: 124, b: 210 } } })
  .composite([
    {
      input: Buffer.from(
        '<svg width="48" height="48"><circle cx="30" cy="18" r="9" fill="#ffd166"/><path d="M0 48 L18 24 L34 40 L48 30 L48 48 Z" fill="#2f6f4f"/></svg>',
      ),
      top: 0,
      left: 0,
    },
  ])
  .png()
  .toBuffer();
/**
 * The prefix matters: thumbnail in logic.ts returns null for anything but inline PNG or JPEG data.
 */
const PREVIEW = `data:image/png;base64,${picture.toString('base64')}`;

function entry(id: string, text: string, attachments: unknown[] = []) {
  return { id, createdAt: 0, text, extensions: [], attachments, settings: SETTINGS, permission: 'ask', effort: null };
}

/**
 * Builds one running chat with three queued entries: a short text, an attachment without text, and
 * a longer text. The used figure defaults to 48,213 of 131,072 tokens, about 37 percent, and
 * equals input plus output (47,000 + 1,213). When a caller overrides it, input and output stay as
 * they are.
 */
function state(theme: string, over: { paused?: boolean; used?: number } = {}) {
  const c = chat('c1', 'Рефакторинг модуля очереди', {
    projectId: 'p1',
    messages: [
      { id: 'u1', role: 'user', content: 'Разбей chat-queue.ts на два модуля: блокировки и очередь. Тесты не трогай.' },
      { id: 'a1', role: 'assistant', content: 'Начинаю: читаю chat-queue.ts и его тесты, затем вынесу блокировки в chat-locks.ts.' },
    ],
    activity: { id: 'act', kind: 'message', startedAt: Date.now() - 40_000, contextWindow: 131072, state: 'running', userMessageId: 'u1' },
    context: {
      canCompact: true,
      provider: 'openai',
      model: 'gpt-5.1',
      baseUrl: SETTINGS.baseUrl,
      used: over.used ?? 48_213,
      input: 47_000,
      output: 1213,
      measured: true,
      limit: 131072,
      updatedAt: 0,
      source: 'request',
    },
    pending: [
      entry('q1', 'После разделения обнови импорты в turns.ts и conversation.ts'),
      entry('q2', '', [{ id: 'f1', name: 'схема-модулей.png', kind: 'image', size: 48_211, preview: PREVIEW, hash: 'h1' }]),
      entry('q3', 'И добавь короткий комментарий в начале каждого нового файла: зачем он нужен и кто его использует'),
    ],
    queuePaused: over.paused === true,
  });
  const s = publicState({
    projects: [{ id: 'p1', name: 'tarvo-app', path: '/home/mirta/code/tarvo-app' }],
    chats: [c],
    running: ['c1'],
    settings: SETTINGS,
    presets: [{ id: 'openai', name: 'OpenAI', baseUrl: SETTINGS.baseUrl }],
    engine: { name: 'OpenCode', version: '1.19.5', contextLimit: 131072 },
  }) as any;
  s.preferences.theme = theme;
  return s;
}

const MODELS = ['gpt-5.1', 'gpt-5.1-mini', 'gpt-5.1-nano', 'gpt-4.1', 'gpt-4.1-mini', 'o4-mini', 'o3', 'gpt-4o', 'gpt-4o-mini'].map(
  (id) => ({ id }),
);
/**
 * Each level's position is also its number of review passes, from 0 for 'tarvo:light' to 3 for
 * 'tarvo:maximum'. The values here and in levels must keep the same order.
 */
const THINKING = {
  values: ['tarvo:light', 'tarvo:medium', 'tarvo:high', 'tarvo:maximum'],
  default: 'tarvo:light',
  strategy: 'reviews',
  levels: [0, 1, 2, 3].map((n, i) => ({ value: ['tarvo:light', 'tarvo:medium', 'tarvo:high', 'tarvo:maximum'][i], reviewPasses: n })),
};

/**
 * Whatever startShots opened stays up until close is called, which is why the loop below runs
 * inside try and finally.
 */
const { server, browser, out, close } = await startShots('/tmp/tarvo-dock-shots');
const shot = async (page: Page, name: string) => {
  // A short pause before the capture gives menus and dialogs opened by the preceding click time to
  // settle.
  await page.waitForTimeout(200);
  // palette PNGs keep the committed pictures small
  const png = await page.screenshot();
  await sharp(png)
    .png({ palette: true, quality: 90, effort: 8 })
    .toFile(path.join(out, `${name}.png`));
  console.log(path.join(out, `${name}.png`));
};
/**
 * The tag ends the file name: the queue shot in the dark theme becomes queue-dark.png at the large
 * size and queue-dark-small.png at the small one.
 */
const sizes = [
  { w: 1440, h: 940, tag: '' },
  { w: 960, h: 640, tag: '-small' },
];

/**
 * The bridge goes in before the page is loaded, so the app finds it when its scripts start.
 * Waiting for the queue panel means a state without queued entries would probably time out here.
 * The caller closes the page.
 */
async function open(w: number, h: number, st: unknown) {
  const page = await browser.newPage({ viewport: { width: w, height: h } });
  await installFakeBridge(page, {
    state: st,
    view: { sidebar: true, mode: 'agent', tabs: { agent: { active: 'c1', projectId: 'p1', draft: '', extensions: [], attachments: [] } } },
    answers: { listConnectionModels: MODELS, getThinkingOptions: THINKING },
  });
  await page.goto(server.url);
  await page.waitForSelector('[data-testid="queue-panel"]');
  return page;
}

// Two themes by two sizes by eight shots make 32 pictures. Each shot depends on the steps before
// it on the same page, so the order of clicks matters.
try {
  for (const theme of ['dark', 'light']) {
    for (const { w, h, tag } of sizes) {
      const s = `-${theme}${tag}`;
      let page = await open(w, h, state(theme));
      await shot(page, `queue${s}`);
      await page.getByRole('button', { name: 'Действия очереди' }).click();
      await shot(page, `queue-menu${s}`);
      // Escape dismisses what the last shot opened, so that it neither covers the next button nor
      // shows up in the next picture.
      await page.keyboard.press('Escape');
      // Message 2 is q2, the entry with a picture and no text, so the dialog is shown with an
      // attachment and freshly typed words.
      await page.getByRole('button', { name: 'Изменить сообщение 2 в очереди' }).click();
      await page.getByRole('textbox', { name: 'Текст сообщения в очереди' }).fill('Вот схема модулей, сверься с ней');
      await shot(page, `queue-edit${s}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Выбрать модель' }).click();
      await shot(page, `model-menu${s}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Уровень рассуждения' }).click();
      // Two steps to the right along the four scripted levels: starting from the default
      // 'tarvo:light', they end at 'tarvo:high'.
      await page.getByRole('slider', { name: 'Усилие модели' }).press('ArrowRight');
      await page.getByRole('slider', { name: 'Усилие модели' }).press('ArrowRight');
      await shot(page, `model-effort${s}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Контекст модели' }).click();
      await shot(page, `context${s}`);
      await page.close();

      // The paused queue needs a fresh page, since the state is handed to the bridge before
      // loading. Here 110,000 of 131,072 tokens are used, about 84 percent, for the picture of a
      // nearly full context.
      page = await open(w, h, state(theme, { paused: true, used: 110_000 }));
      await shot(page, `queue-paused${s}`);
      await page.getByRole('button', { name: 'Контекст модели' }).click();
      await shot(page, `context-warn${s}`);
      await page.close();
    }
  }
} finally {
  // Runs also when a selector times out halfway, so a failed run does not leave the browser and
  // server behind.
  await close();
}
