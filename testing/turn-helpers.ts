// Small helpers shared by the in-process tests that run whole turns through the assembled application.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppContext } from '../backend/core/app-context.ts';
import { assemble } from '../backend/core/assemble.ts';
import type { Registry } from '../backend/core/operations.ts';
import type { Store } from '../backend/core/store.ts';
import type { BackendEvent, Chat } from '../backend/core/types.ts';
import { createTestPlatform, type TestPlatform } from '../backend/platform/index.ts';
import { createRuntime } from '../backend/providers/runtime.ts';
import type { Reply } from './fakes/http.ts';
import { startFakeOpenAI, type FakeOpenAI } from './fakes/openai.ts';

/** A scripted provider reply that asks for one tool call. */
export const call = (name: string, args: Record<string, unknown>): Reply => ({ steps: [{ call: { name, args } }] });
/** A scripted provider reply with text and reported usage. */
export const text = (t: string): Reply => ({ steps: [{ text: t }, { usage: { input: 50, output: 5 } }] });

/** Waits until no turn runs and every queue lock has settled (a finished turn may start the next entry). */
export async function idle(ctx: Pick<AppContext, 'runs' | 'pendingRuns' | 'queue'>): Promise<void> {
  for (let i = 0; i < 400 && (ctx.pendingRuns.size > 0 || ctx.runs.size > 0); i++) {
    await Promise.all([...ctx.pendingRuns]);
    await ctx.queue!.settled!();
  }
}

export async function waitFor<T>(fn: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The assembled application in a temporary folder, talking to the provider fake, with one project `p1`. */
export interface AssembledApp {
  dir: string;
  /** The project folder (`<dir>/project`). */
  project: string;
  fake: FakeOpenAI;
  store: Store;
  registry: Registry;
  platform: TestPlatform;
  ctx: AppContext;
  /** Every event the application sent to the window since the last `reset`. */
  events: BackendEvent[];
  invoke<T = any>(op: string, payload?: Record<string, unknown>): Promise<T>;
  /** Waits until no turn runs and the queue has settled. */
  idle(): Promise<void>;
  newChat(mode?: 'chat' | 'agent'): Promise<Chat>;
  /** Forgets the fake's script and requests and the events seen so far. */
  reset(): void;
  stop(): Promise<void>;
}

export async function startAssembledApp(opts: { prefix: string; seed: number; files?: Record<string, string> }): Promise<AssembledApp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), opts.prefix));
  const project = path.join(dir, 'project');
  mkdirSync(project);
  for (const [rel, content] of Object.entries(opts.files ?? {})) writeFileSync(path.join(project, rel), content);
  const fake = await startFakeOpenAI({ seed: opts.seed });
  const platform = createTestPlatform({ root: dir });
  const runtime = createRuntime({ programFolder: null, logFolder: path.join(dir, 'data', 'logs'), os: 'linux', env: {} });
  const built = await assemble({
    dataDir: path.join(dir, 'data'),
    isolated: true,
    hiddenWindows: true,
    platform,
    runtime,
    stateCheck: true,
  });
  const events: BackendEvent[] = [];
  built.app.events.attach({ send: (e) => events.push(e) });
  const store = built.store;
  const registry = built.operations();
  const ctx = built.app.ctx;
  store.state.settings = {
    provider: 'custom',
    baseUrl: fake.url,
    model: 'fake-gpt',
    contextWindow: 16384,
    ollamaUrl: 'http://127.0.0.1:11434',
  };
  store.state.projects.push({ id: 'p1', name: 'project', path: project });
  const invoke = <T = any>(op: string, payload: Record<string, unknown> = {}) => registry.call(op, payload) as Promise<T>;
  return {
    dir,
    project,
    fake,
    store,
    registry,
    platform,
    ctx,
    events,
    invoke,
    idle: () => idle(ctx),
    newChat: (mode = 'agent') => invoke<Chat>('createChat', { mode, projectId: mode === 'agent' ? 'p1' : null }),
    reset() {
      fake.reset();
      events.length = 0;
    },
    async stop() {
      await built.agent.engine.close();
      await fake.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
