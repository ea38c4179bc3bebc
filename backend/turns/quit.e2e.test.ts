// Quitting while a turn streams: the turn ends as stopped, its queue pauses and the state file holds
// that outcome before the engine closes; queued messages come back paused at the next start.
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startApp, type RunningApp } from '../../testing/app-harness.ts';
import { startFakeOpenAI, type FakeOpenAI } from '../../testing/fakes/openai.ts';
import { savedState } from '../../testing/saved-state.ts';

/**
 * These handles are filled once and used through the whole run. The fake provider outlives both
 * app starts, so its request list spans the restart and counts taken before and after it can be
 * compared.
 */
let browser: Browser;
let fake: FakeOpenAI;
// every backend a test starts is stopped at the end, also when an assertion failed midway
const started: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  fake = await startFakeOpenAI({ seed: 2 });
});

afterAll(async () => {
  // Backends stop first, while the browser and the provider they talk to still exist. The test has
  // already stopped its apps by the time it passes, so stop() must accept a second call.
  await Promise.all(started.map((a) => a.stop()));
  // The optional calls cover a beforeAll that failed before these variables were set.
  await browser?.close();
  await fake?.close();
});

describe('quit during a turn', () => {
  it('records "stopped", pauses the queue and writes the state before the engine closes', async () => {
    const data = await mkdtemp(path.join(os.tmpdir(), 'tarvo-quit-'));
    const settings = {
      provider: 'custom',
      baseUrl: fake.url,
      model: 'fake-gpt',
      contextWindow: 16384,
      ollamaUrl: 'http://127.0.0.1:11434',
    };
    // The state is written before the start, so the app comes up already configured for the fake
    // provider.
    await writeFile(path.join(data, 'tarvo.json'), JSON.stringify({ settings, keys: {}, projects: [], chats: [] }), { mode: 0o600 });
    // The reply must still be open when the app quits, so it sends one piece of text and then
    // hangs instead of finishing.
    fake.script({ steps: [{ text: 'Начинаю отвечать' }, { hang: true }] } as never);
    const app = await startApp({ data });
    started.push(app);
    const page = await app.page(browser);
    await page.waitForFunction(() => typeof (window as any).tarvo?.invoke === 'function');
    const chatId = await page.evaluate(async () => {
      const tarvo = (window as any).tarvo;
      // Deltas are kept on window because later waits run in separate page calls. Subscribing
      // before the first send means the opening text cannot be missed.
      (window as any).deltas = [];
      tarvo.subscribe((e: any) => e.type === 'TextDelta' && (window as any).deltas.push(e.delta));
      const chat = await tarvo.invoke('createChat', { mode: 'chat' });
      await tarvo.invoke('sendMessage', { chatId: chat.id, text: 'Расскажи длинно' });
      // The first turn is still running, so this message goes to the queue; it is the entry
      // expected in pending later.
      await tarvo.invoke('sendMessage', { chatId: chat.id, text: 'А потом ещё' });
      return chat.id;
    });
    // The quit must hit a turn that is visibly streaming. The pieces are joined because one word
    // may arrive split over several deltas.
    await page.waitForFunction(() => (window as any).deltas.join('').includes('Начинаю'), undefined, { timeout: 30_000 });
    expect(await app.stop()).toBe(0);

    // The file is read after stop() has resolved, so it shows what the shutdown left on disk.
    const state = await savedState(data);
    const chat = state.chats.find((c: any) => c.id === chatId);
    expect(chat.activity.state).toBe('stopped');
    expect(chat.messages.at(-1)).toMatchObject({ role: 'notice', content: 'Ответ остановлен.' });
    expect(chat.messages.find((m: any) => m.role === 'user').timing.state).toBe('stopped');
    expect(chat.queuePaused).toBe(true);
    expect(chat.pending.map((e: any) => e.text)).toEqual(['А потом ещё']);

    // the stored queue comes back paused and does not start by itself
    const completions = () => fake.requests.filter((r) => r.path.endsWith('/chat/completions')).length;
    // Taken before the second start, so a request made by the restored queue would raise the
    // count.
    const before = completions();
    const again = await startApp({ data });
    started.push(again);
    const page2 = await again.page(browser);
    const restored = await page2.evaluate(async (id) => {
      const s = await (window as any).tarvo.invoke('getPublicState');
      return s.chats.find((c: any) => c.id === id);
    }, chatId);
    expect(restored.queuePaused).toBe(true);
    expect(restored.pending).toHaveLength(1);
    // Something that must not happen cannot be awaited, so a fixed pause gives a wrongly started
    // turn time to reach the provider.
    await new Promise((r) => setTimeout(r, 300));
    expect(completions()).toBe(before);
    await again.stop();
  }, 90_000);
});
