// The real engine in a temporary folder with the provider fake, for tests that drive it directly.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOOLS } from '../backend/agent/permissions.ts';
import { createOpenCode, type OpenCode } from '../backend/agent/opencode.ts';
import { createProviderClient } from '../backend/providers/stream.ts';
import { startFakeOpenAI, type FakeOpenAI } from './fakes/openai.ts';

export interface TestEngine {
  dir: string;
  fake: FakeOpenAI;
  oc: OpenCode;
  /** Closes the engine and the fake and removes the folder. */
  stop(): Promise<void>;
}

/** An engine whose own tools are never run: for tests about what external servers give it. */
export const bareEngine = (folder: string): OpenCode =>
  createOpenCode({
    folder,
    streamChat: createProviderClient().streamChat,
    agentContext: (o) => ({ access: o.permission, tools: [], instructions: 'You are tarvo, a coding agent.' }),
    executeTool: async () => ({ output: 'unused' }),
    tools: TOOLS,
  });

/** Starts the fake and an engine (by default a bare one) whose data lives in `<dir>/opencode`. */
export async function startTestEngine(opts: {
  prefix: string;
  seed: number;
  engine?: (folder: string, dir: string) => OpenCode;
}): Promise<TestEngine> {
  const dir = mkdtempSync(path.join(os.tmpdir(), opts.prefix));
  const fake = await startFakeOpenAI({ seed: opts.seed });
  const oc = (opts.engine ?? bareEngine)(path.join(dir, 'opencode'), dir);
  await oc.start();
  return {
    dir,
    fake,
    oc,
    async stop() {
      await oc.close();
      await fake.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
