// A presentation request through the application's wiring: operations → queue → turn runner →
// presentation maker → provider fake, then the artifact operations on the saved message.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAI, type FakeOpenAI } from '../../testing/fakes/openai.ts';
import type { Registry } from '../core/operations.ts';
import { assemble } from '../core/assemble.ts';
import type { Store } from '../core/store.ts';
import type { Chat } from '../core/types.ts';
import { createTestPlatform, type TestPlatform } from '../platform/index.ts';
import { createRuntime } from '../providers/runtime.ts';
import { savedState } from '../../testing/saved-state.ts';

let dir: string;
let fake: FakeOpenAI;
let store: Store;
let registry: Registry;
let platform: TestPlatform;
/**
 * Both helpers are filled in by beforeAll, because they close over the assembled application,
 * which doesn't exist before then.
 */
let idle: () => Promise<void>;
let close: () => Promise<void>;

/**
 * The number makes the sentence different on each slide, so finding point(2) in slide2.xml also
 * proves that the slides kept their order. It is a full sentence because bare topic names are
 * refused as points.
 */
const point = (n: number) => `Тезис ${n}: Марс вращается вокруг Солнца за 687 земных суток и имеет два спутника.`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-pres-'));
  fake = await startFakeOpenAI({ seed: 5 });
  platform = createTestPlatform({ root: dir });
  const runtime = createRuntime({ programFolder: null, logFolder: path.join(path.join(dir, 'data'), 'logs'), os: 'linux', env: {} });
  const built = await assemble({
    dataDir: path.join(dir, 'data'),
    isolated: true,
    hiddenWindows: true,
    platform,
    runtime,
    stateCheck: true,
  });
  const app = built.app;
  const agent = built.agent;
  store = built.store;
  registry = built.operations();
  // Sending a message doesn't wait for the answer, so the test has to. The sets are looked at
  // again after each pass, since work that was pending may have become a run, or a new run may
  // have begun, during the awaits.
  idle = async () => {
    while (app.ctx.pendingRuns.size > 0 || app.ctx.runs.size > 0) {
      await Promise.all([...app.ctx.pendingRuns]);
      await app.ctx.queue!.settled!();
    }
  };
  close = () => agent.engine.close();
  // The provider is the local fake, so these settings must be in place before the first message is
  // sent.
  store.state.settings = {
    provider: 'custom',
    baseUrl: fake.url,
    model: 'fake-gpt',
    contextWindow: 16384,
    ollamaUrl: 'http://127.0.0.1:11434',
  };
}, 60_000);

// The optional calls matter when beforeAll fails halfway: whatever was not started is skipped and
// the first error stays visible.
afterAll(async () => {
  await close?.();
  await fake?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a presentation turn', () => {
  it('writes the deck into the artifacts folder and the card can be opened and saved elsewhere', async () => {
    const deck = { title: 'Марс', slides: [1, 2].map((n) => ({ title: `Факт ${n}`, points: [point(n)] })) };
    // The answer is queued before the message is sent. Its two slides match the "2 слайда" in the
    // request; another count would cause a second model request and break the check for one.
    fake.script({ steps: [{ text: JSON.stringify(deck) }, { usage: { input: 400, output: 120 } }] });
    const chat = (await registry.call('createChat', { mode: 'chat', projectId: null })) as Chat;
    await registry.call('sendMessage', { chatId: chat.id, text: 'Сделай презентацию про Марс на 2 слайда' });
    await idle();

    const c = store.chatFor(chat.id);
    expect(c.activity?.state).toBe('completed');
    const message = c.messages.at(-1)!;
    expect(message).toMatchObject({
      role: 'assistant',
      content: 'Презентация готова: 2 слайда.',
      artifact: { storage: 'app', slides: 2, filename: 'Марс.pptx' },
    });
    // a cloud provider gets no schema field; the JSON instructions are in the messages
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]!.body.tools).toBeUndefined();
    // The instruction says "2 слайдов" while the finished message says "2 слайда", so the two
    // texts need separate expectations.
    expect(fake.requests[0]!.body.messages.at(-1).content).toContain('Составь ровно 2 слайдов');
    const saved = await savedState(store.file);
    expect(saved.chats.find((x: Chat) => x.id === chat.id).messages.at(-1).artifact.path).toBe(message.artifact!.path);

    const file = path.join(dir, 'data', 'artifacts', message.artifact!.path as string);
    // With -p, unzip writes the entry's contents to standard output, so the command must be
    // installed where the tests run.
    expect(execFileSync('unzip', ['-p', file, 'ppt/slides/slide2.xml'], { encoding: 'utf8' })).toContain(point(2));
    expect(await registry.call('openArtifact', { chatId: chat.id, messageId: message.id })).toBe(true);
    expect(platform.record.opened).toEqual([file]);
    const dest = path.join(dir, 'копия.pptx');
    // The dialog's answer must be waiting before saveArtifactAs asks for it.
    platform.answers.save.push(dest);
    expect(await registry.call('saveArtifactAs', { chatId: chat.id, messageId: message.id })).toBe(true);
    expect(readFileSync(dest).equals(readFileSync(file))).toBe(true);
  }, 60_000);
});
