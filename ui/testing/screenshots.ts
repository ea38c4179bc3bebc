// Renders the window's main states with a scripted bridge and writes PNGs (npx tsx ui/testing/screenshots.ts OUT_DIR).
import type { Page } from 'playwright-core';
import { chat, installFakeBridge, publicState } from './fake-bridge.ts';
import { startShots } from './shots.ts';

/**
 * Walks a real browser through the window's screens, saving a picture after each step. For every
 * theme and window size one page runs the same sequence, so a step starts from whatever the
 * previous one left open, and reordering them changes the pictures. The clicks and the search rely
 * on the chats built by `demoState`. Two themes, two sizes and eight shots give 32 files, and the
 * empty and offline pages add two more.
 */
const H = 3_600_000;
/**
 * A fixed instant instead of the current time keeps the chats' timestamps identical between runs;
 * `base - 30 * H` is thirty hours earlier.
 */
const base = Date.UTC(2026, 0, 10);

export function demoState(theme = 'dark') {
  const projects = [
    { id: 'p1', name: 'tarvo-app', path: '/home/mirta/code/tarvo-app' },
    { id: 'p2', name: 'api', path: '/home/mirta/work/clients/northwind/services/api' },
    { id: 'p3', name: 'api', path: '/home/mirta/work/internal/platform/billing-and-invoicing/api' },
  ];
  const chats = [
    chat('c1', 'Рефакторинг модуля очереди', {
      projectId: 'p1',
      updatedAt: base - 1 * H,
      messages: [
        { id: 'm1', role: 'user', content: 'Разбей chat-queue.ts на два модуля: блокировки и очередь.' },
        {
          id: 'm2',
          role: 'assistant',
          content: 'Готово: блокировки вынесены в chat-locks.ts, очередь осталась в chat-queue.ts. Тесты проходят.',
        },
      ],
    }),
    chat('c2', 'Почему падает сборка на CI', { projectId: 'p1', updatedAt: base - 2 * H }),
    chat('c3', 'Миграция схемы счетов', { projectId: 'p3', updatedAt: base - 3 * H }),
    chat('c4', 'Ёлка на главной странице', { projectId: 'p1', updatedAt: base - 5 * H }),
    chat('c5', 'Обзор ответа API заказов', { projectId: 'p2', updatedAt: base - 8 * H }),
    chat('c6', 'Как устроен RAG поиск', { mode: 'chat', updatedAt: base - 4 * H }),
    chat('c7', 'План статьи о локальных моделях', { mode: 'chat', updatedAt: base - 30 * H }),
    chat('c8', 'Ревью пул-реквеста №412', { projectId: 'p2', updatedAt: base - 26 * H }),
    chat('c9', 'Оптимизация запросов к базе', { projectId: 'p3', updatedAt: base - 50 * H }),
    chat('c10', 'Черновик README', { projectId: null, updatedAt: base - 70 * H }),
  ];
  // Marks `c2` as running and, below, leaves a question waiting in `c3`, so the list shows those
  // states next to idle chats.
  const s = publicState({ projects, chats, running: ['c2'] }) as any;
  s.preferences.theme = theme;
  s.interactions = [{ id: 'q1', chatId: 'c3', kind: 'question' }];
  return s;
}

/**
 * The bridge has to be installed before `goto`, because the page's own scripts look for it while
 * loading. `server` is a constant initialised further down the module, so this may be called only
 * after `startShots` has resolved.
 */
async function open(page: Page, state: unknown, view?: unknown, offline = false) {
  if (!offline) await installFakeBridge(page, { state, view, answers: { listConnectionModels: [{ id: 'qwen3.5:4b' }] } });
  await page.goto(server.url);
  await page.waitForSelector('.app');
  await page.waitForTimeout(150);
}

const { server, browser, shot, close } = await startShots('/tmp/tarvo-shots', { settle: 120 });
const sizes = [
  { w: 1440, h: 940, tag: '' },
  { w: 960, h: 640, tag: '-small' },
];
try {
  for (const theme of ['dark', 'light']) {
    for (const { w, h, tag } of sizes) {
      // `browser.newPage` gives each page its own context, so stored view settings don't carry
      // over from one theme or size to the next.
      const page = await browser.newPage({ viewport: { width: w, height: h } });
      await open(page, demoState(theme), { sidebar: true, mode: 'agent', tabs: { agent: { active: 'c1', projectId: 'p1' } } });
      await shot(page, `shell-${theme}${tag}`);
      await page.keyboard.press('Control+K');
      await shot(page, `search-${theme}${tag}`);
      // Typed in lower case with "е", while the title of `c4` begins with "Ё", so the picture
      // shows how search treats the two letters.
      await page.keyboard.type('елка');
      await shot(page, `search-query-${theme}${tag}`);
      await page.keyboard.press('Escape');
      // `first()` is needed because Playwright refuses to click when a locator matches several
      // elements.
      await page.getByRole('button', { name: 'Новый чат' }).first().click();
      await page.getByRole('button', { name: 'Выбрать папку проекта' }).click();
      await shot(page, `picker-${theme}${tag}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Выбрать несколько чатов' }).click();
      // The row keys end in chat ids from `demoState`; renaming `c5` or `c8` there leaves this
      // click waiting until it times out.
      await page.locator('[data-row-key="recent:c5"]').click();
      await page.locator('[data-row-key="recent:c8"]').click();
      await shot(page, `selection-${theme}${tag}`);
      await page.keyboard.press('Delete');
      await shot(page, `bulk-delete-${theme}${tag}`);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Чат' }).click();
      await shot(page, `chat-mode-${theme}${tag}`);
      await page.keyboard.press('Control+,');
      await shot(page, `settings-${theme}${tag}`);
      await page.close();
    }
  }
  const empty = await browser.newPage({ viewport: { width: 1440, height: 940 } });
  await open(empty, publicState());
  await shot(empty, 'empty-dark');
  await empty.close();
  const offline = await browser.newPage({ viewport: { width: 1440, height: 940 } });
  // With `offline` true no bridge is installed, so the `null` state is never read.
  await open(offline, null, undefined, true);
  await shot(offline, 'offline-dark');
  await offline.close();
} finally {
  // Runs even when a step throws, so a failed run doesn't leave the browser and server behind.
  await close();
}
