// One browser test's world: a profile folder with a saved state (and a project folder in it), the real
// backend on it, a headless Chromium and, when asked, the OpenAI-compatible fake as the provider.
//   const s = await startWindowSession({ prefix: 'tarvo-x-', fake: { seed: 1 }, project: {...}, state: (w) => ({...}) });
//   const page = await s.open(tabView('agent', { projectId: 'p1' })); await send(page, 'Привет'); await idle(page);
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from './app-harness.ts';
import { startFakeOpenAI, type FakeOpenAI } from './fakes/openai.ts';

type FakeOptions = NonNullable<Parameters<typeof startFakeOpenAI>[0]>;

export interface WindowSession {
  browser: Browser;
  app: RunningApp;
  /** The provider fake; absent when the session was started without one. */
  fake: FakeOpenAI;
  /** The profile folder (holds tarvo.json). */
  data: string;
  /** The project folder `work/<name>` inside the profile, when one was asked for. */
  project: string;
  /**
   * Opens the window in a new browser context with `view` as the stored view and waits until the backend
   * has answered (the version shown is the backend's).
   */
  open(view?: unknown, viewport?: { width: number; height: number }): Promise<Page>;
  /** Closes pages, backend, browser and fake and removes the profile folder. */
  stop(): Promise<void>;
}

export interface WindowSessionOptions {
  /** The profile folder's name prefix in the temporary folder. */
  prefix: string;
  fake?: FakeOptions & { models?: FakeOpenAI['models'] };
  /** A project folder `work/<name>` with files by relative path. */
  project?: { name: string; files?: Record<string, string> };
  /** The saved state to start from (it may first create folders of its own in the profile). */
  state(world: { data: string; project: string; fakeUrl: string }): object | Promise<object>;
  /**
   * By default opening a page closes the previous one and the view is stored before every load; `keep`
   * keeps earlier pages open and stores the view only once, so a reload shows what the window stored.
   */
  keep?: boolean;
}

/** The stored view of a window on one tab. */
export function tabView(mode: 'agent' | 'chat', tab: { active?: string | null; projectId?: string | null } = {}) {
  const projectId = tab.projectId !== undefined ? tab.projectId : mode === 'agent' ? 'p1' : null;
  return { sidebar: true, mode, tabs: { [mode]: { active: tab.active ?? null, projectId, draft: '', extensions: [], attachments: [] } } };
}

/** The settings of a profile that talks to the fake as a custom provider. */
export const fakeSettings = (fakeUrl: string, model = 'fake-gpt') => ({
  provider: 'custom',
  baseUrl: fakeUrl,
  model,
  contextWindow: 32768,
  ollamaUrl: 'http://127.0.0.1:9',
});

export async function startWindowSession(opts: WindowSessionOptions): Promise<WindowSession> {
  let fake: FakeOpenAI | undefined;
  if (opts.fake) {
    const { models, ...fakeOpts } = opts.fake;
    fake = await startFakeOpenAI(fakeOpts);
    if (models) fake.models = models;
  }
  const data = await mkdtemp(path.join(os.tmpdir(), opts.prefix));
  let project = '';
  if (opts.project) {
    project = path.join(data, 'work', opts.project.name);
    await mkdir(project, { recursive: true });
    for (const [rel, content] of Object.entries(opts.project.files ?? {})) {
      await mkdir(path.dirname(path.join(project, rel)), { recursive: true });
      await writeFile(path.join(project, rel), content);
    }
  }
  const state = await opts.state({ data, project, fakeUrl: fake?.url ?? '' });
  await writeFile(path.join(data, 'tarvo.json'), JSON.stringify(state), { mode: 0o600 });
  const browser = await launchBrowser();
  const app = await startApp({ data });

  const contexts: BrowserContext[] = [];
  const closeAll = async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
  };
  return {
    browser,
    app,
    fake: fake!,
    data,
    project,
    async open(view, viewport = { width: 1280, height: 860 }) {
      if (!opts.keep) await closeAll();
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      const page = await context.newPage();
      if (view !== undefined) {
        const store = `localStorage.setItem('tarvo-view', ${JSON.stringify(JSON.stringify(view))});`;
        await page.addInitScript({
          content: opts.keep ? `if (!sessionStorage.getItem('seeded')) { ${store} sessionStorage.setItem('seeded', '1'); }` : store,
        });
      }
      await page.goto(app.url);
      await expect.poll(() => page.getByTestId('app-version').textContent()).not.toBe('0.1.0');
      return page;
    },
    async stop() {
      await closeAll();
      await app.stop();
      await browser.close();
      await fake?.close();
      await rm(data, { recursive: true, force: true });
    },
  };
}

/** A scripted model step that asks for one tool call. */
export const call = (name: string, args: Record<string, unknown>) => ({
  steps: [{ call: { name, args } }, { usage: { input: 50, output: 5 } }],
});
/** A scripted model step that answers with text and reports its usage. */
export const reply = (text: string, input = 60, output = 5) => ({ steps: [{ text }, { usage: { input, output } }] });

export const composer = (page: Page) => page.getByRole('textbox', { name: 'Сообщение для tarvo' });

/** Types a message into the composer and sends it; `settled` also waits until the composer has emptied. */
export async function send(page: Page, text: string, settled = false): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  if (settled) await expect.poll(() => composer(page).inputValue()).toBe('');
}

/** Waits until no turn runs in the shown chat. */
export const idle = (page: Page) => expect.poll(() => page.getByTestId('status-line').count(), { timeout: 60_000 }).toBe(0);
