// Renders the version switcher and the edit box of a sent question in both themes and both window sizes:
// npx tsx ui/conversation/version-screenshots.ts OUT_DIR (needs the built window: npm run build:ui)
import { chat, installFakeBridge, publicState } from '../testing/fake-bridge.ts';
import { startShots } from '../testing/shots.ts';

const T = Date.UTC(2026, 0, 10, 9);
/**
 * The minutes value is divided by four: 1 puts the finish 15 seconds after the start, and 2 puts
 * it 30 seconds after.
 */
const timing = (id: string, userMessageId: string, minutes: number) => ({
  id,
  kind: 'message',
  startedAt: T,
  finishedAt: T + (minutes * 60_000) / 4,
  contextWindow: 131072,
  state: 'completed',
  userMessageId,
});

/**
 * Builds a fresh state on each call, so setting the theme for one page does not affect another.
 * The ids must agree: the tool message refers to call c1 of the answer before it, and each timing
 * names its question.
 */
function demo(theme: string) {
  const messages = [
    {
      id: 'q1',
      role: 'user',
      content: 'Почему тест очереди иногда падает на CI?',
      timing: timing('t1', 'q1', 1),
      request: { permission: 'ask', effort: null },
    },
    {
      id: 'a1',
      role: 'assistant',
      content:
        'Тест ждёт событие `QueueChanged` сразу после `sendMessage`, а публикация идёт после сохранения. На медленном диске сохранение не успевает — отсюда падения.',
    },
    {
      id: 'q2',
      role: 'user',
      content: 'Исправь тест, чтобы он ждал сохранения.',
      timing: timing('t2', 'q2', 2),
      request: { permission: 'ask', effort: null },
    },
    {
      id: 'a2',
      role: 'assistant',
      content: '',
      calls: [{ id: 'c1', name: 'write_file', args: { path: 'backend/turns/chat-queue.test.ts' } }],
    },
    {
      id: 'w1',
      role: 'tool',
      name: 'write_file',
      toolCallId: 'c1',
      content: '{"ok":true}',
      change: {
        path: 'backend/turns/chat-queue.test.ts',
        before: 'await submit();\nexpect(events).toContain(queued);\n',
        after: 'await submit();\nawait saved();\nexpect(events).toContain(queued);\n',
      },
    },
    {
      id: 'a3',
      role: 'assistant',
      content: 'Готово: тест ждёт `saved()` перед проверкой событий. Второй вариант ответа — короче и без лишнего ожидания.',
    },
  ];
  // A copy of the second question, marked as version 1 of 3. The slices below put it back at index
  // 2, so a message added before it would mean changing these indexes as well.
  const first = { ...messages[2], version: 1, versionCount: 3, versionOn: 'answer' };
  const c = chat('c1', 'Нестабильный тест очереди', {
    projectId: 'p1',
    messages: [...messages.slice(0, 2), first, ...messages.slice(3)],
    activity: timing('t2', 'q2', 2),
  });
  const s = publicState({ projects: [{ id: 'p1', name: 'tarvo-app', path: '/home/mirta/code/tarvo-app' }], chats: [c] }) as any;
  s.preferences.theme = theme;
  return s;
}

const { server, browser, shot, close } = await startShots('/tmp/tarvo-version-shots');
/**
 * The tag ends the picture's name, so the two sizes of one theme do not share a name.
 */
const sizes = [
  { w: 1440, h: 940, tag: '' },
  { w: 960, h: 640, tag: '-960' },
];
try {
  for (const theme of ['dark', 'light']) {
    for (const { w, h, tag } of sizes) {
      const page = await browser.newPage({ viewport: { width: w, height: h } });
      // Installed before the page is opened, so that the bridge is in place when the window's
      // scripts start.
      await installFakeBridge(page, {
        state: demo(theme),
        view: { sidebar: w > 1000, mode: 'agent', tabs: { agent: { active: 'c1', projectId: 'p1' } } },
      });
      await page.goto(server.url);
      await page.waitForSelector('[data-testid="version-switcher"]');
      // The pointer stays on the switcher for the first picture, so its hover state is part of it.
      await page.getByTestId('version-switcher').hover();
      await shot(page, `conversation-versions-${theme}${tag}`);
      // nth counts from 0, so this is the second edit button on the page. The picture waits until
      // the edit box is there.
      await page.getByRole('button', { name: 'Изменить' }).nth(1).click();
      await page.waitForSelector('[data-testid="edit-box"]');
      await shot(page, `conversation-edit-${theme}${tag}`);
      await page.close();
    }
  }
} finally {
  // Runs even when a wait above times out, so a failed picture does not skip the shutdown.
  await close();
}
