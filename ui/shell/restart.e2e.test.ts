// The remembered view across a restart: the page's origin carries a new port at every start, so only
// the window store in the data folder brings the tab, the chat and the draft back.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startApp, type RunningApp } from '../../testing/app-harness.ts';

let data: string;
let profile: string;
let browser: BrowserContext;
/**
 * Holds each started app, including those a test has already stopped; the teardown ignores errors
 * from stopping one again.
 */
const apps: RunningApp[] = [];

const draft = (page: Page) => page.getByLabel('Сообщение для tarvo');
const selectedTab = (page: Page) => page.locator('[role="tab"][aria-selected="true"]').textContent();
const title = (page: Page) => page.getByTestId('window-title').textContent();
/**
 * A missing file reads as an empty string, so polling goes on until the window has written it
 * instead of failing at once.
 */
const windowFile = () => readFile(path.join(data, 'window-state.json'), 'utf8').catch(() => '');

/**
 * Starts a backend on the shared data folder and opens its page in the shared browser profile.
 * Returns only after the version label shows something other than `0.1.0`, so tests don't act on
 * the page before that text has been replaced.
 */
async function launch(): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ data });
  apps.push(app);
  const page = await browser.newPage();
  await page.goto(app.url);
  await expect.poll(() => page.getByTestId('app-version').textContent()).not.toBe('0.1.0');
  return { app, page };
}

beforeAll(async () => {
  data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-restart-'));
  profile = await mkdtemp(path.join(os.tmpdir(), 'tarvo-profile-'));
  // The chat belongs to the chat mode while the window first opens on the agent tab, so a restored
  // tab can be told apart from the default one.
  const chat = {
    id: 'c1',
    title: 'Рецепт пирога',
    mode: 'chat',
    projectId: null,
    messages: [],
    createdAt: 1,
    updatedAt: 2,
    pending: [],
    queuePaused: false,
  };
  await writeFile(
    path.join(data, 'tarvo.json'),
    JSON.stringify({
      settings: {
        provider: 'ollama',
        baseUrl: 'http://127.0.0.1:9',
        model: 'qwen3.5:4b',
        contextWindow: 16384,
        ollamaUrl: 'http://127.0.0.1:9',
      },
      keys: {},
      projects: [],
      chats: [chat],
    }),
    { mode: 0o600 },
  );
  // one browser profile for both starts, as a user's default browser keeps its own
  browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 1280, height: 860 },
  });
});

// Apps stop before their folders are deleted, and the optional call on `browser` covers a setup
// that failed before the launch.
afterAll(async () => {
  for (const app of apps) await app.stop().catch(() => undefined);
  await browser?.close();
  await rm(data, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
});

describe('a restart with the same data folder and browser profile', () => {
  it('brings back the mode tab, the chat and the draft, and never touches the state file for it', async () => {
    const first = await launch();
    expect(await selectedTab(first.page)).toContain('Агент');
    await first.page.getByRole('tab', { name: 'Чат' }).click();
    await first.page.locator('[data-row-key="recent:c1"]').click();
    await draft(first.page).fill('Черновик до перезапуска');
    // Waits until the draft has reached the disk before the page and app are closed; otherwise the
    // second start could find an older view.
    await expect.poll(windowFile).toContain('Черновик до перезапуска');
    const stateBefore = await readFile(path.join(data, 'tarvo.json'), 'utf8');
    // The draft belongs in the window store only, so typing must not have put it into the main
    // state file.
    expect(stateBefore).not.toContain('Черновик');
    await first.page.close();
    // An exit code of 0 shows the first app ended normally before the second one opens the same
    // folder.
    expect(await first.app.stop()).toBe(0);

    const second = await launch();
    // Browser storage is separate per origin, and the port is part of the origin. With different
    // ports, what the first page kept in `localStorage` is out of reach for the second, so the
    // restored view must come from the data folder.
    expect(new URL(second.app.url).port).not.toBe(new URL(first.app.url).port);
    expect(await selectedTab(second.page)).toContain('Чат');
    expect(await title(second.page)).toBe('Рецепт пирога');
    expect(await draft(second.page).inputValue()).toBe('Черновик до перезапуска');
  });

  it('a window whose backend was killed says it lost the connection instead of waiting silently', async () => {
    const { app, page } = await launch();
    expect(await page.getByRole('alert').filter({ hasText: 'Нет связи с tarvo' }).count()).toBe(0);
    // SIGKILL cannot be caught, so the backend gets no chance to tell the page it is going; the
    // page has to notice the loss by itself.
    app.process.kill('SIGKILL');
    const bar = page.locator('.connection-banner');
    await bar.waitFor({ timeout: 15_000 });
    expect(await bar.textContent()).toBe('Нет связи с tarvo. Если приложение закрылось, запустите его снова.');
    // the bar takes its own row: the composer stays whole inside the window
    const box = await draft(page).boundingBox();
    // 860 is the viewport height given at the browser launch, so the bottom edge of the composer
    // must not lie below it. An invisible composer has no box, and the access then fails the test.
    expect(box!.y + box!.height).toBeLessThanOrEqual(860);
    await page.close();
  });
});
