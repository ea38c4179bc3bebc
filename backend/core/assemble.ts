// The backend's modules in their start-up order, from the state file to the turn runner. The process
// entry and the in-process integration tests build the application the same way through this.
import path from 'node:path';
import { endLeftoverEngine } from '../agent/opencode-process.ts';
import { createWorkspace } from '../agent/workspace.ts';
import { wireModels } from '../models/operations.ts';
import type { Platform } from '../platform/index.ts';
import { createProviderClient, type ProviderClient } from '../providers/stream.ts';
import type { Runtime } from '../providers/runtime.ts';
import { registerUsageRecorder } from '../turns/usage.ts';
import { wireAgent, type AgentWiring } from './agent-wiring.ts';
import { createApp, SUBSYSTEMS, type App } from './app.ts';
import type { Registry } from './operations.ts';
import { createSecrets } from './secrets.ts';
import { createStore, type Store } from './store.ts';
import { ensureDownloads, repairState } from './startup-repairs.ts';

export const STATE_FILE = 'tarvo.json';

export interface AssembleOptions {
  dataDir: string;
  isolated: boolean;
  hiddenWindows: boolean;
  platform: Platform;
  runtime: Runtime;
  /** Compare every save with a full serialisation. */
  stateCheck: boolean;
}

export interface Assembled {
  app: App;
  store: Store;
  client: ProviderClient;
  agent: AgentWiring;
  /** Registers the operations (start-up step 12); builds the table once. */
  operations(): Registry;
}

export async function assemble(opts: AssembleOptions): Promise<Assembled> {
  const { dataDir, platform } = opts;
  // 1. the state file
  const store = createStore({
    file: path.join(dataDir, STATE_FILE),
    check: opts.stateCheck,
    // no window yet: a long import or recovery is told on the desktop, or the start looks hung
    onLongStart: opts.hiddenWindows
      ? undefined
      : (body) => void platform.notifications.show({ title: 'tarvo', body }).catch(() => undefined),
  });
  const secrets = createSecrets({ credentials: platform.credentials, platform: platform.os, store });
  // 3. the local runtime starter is the caller's (its program folder depends on the packaging)
  const app = createApp({
    dataDir,
    isolated: opts.isolated,
    hiddenWindows: opts.hiddenWindows,
    store,
    secrets,
    platform,
    runtime: opts.runtime,
  });
  const ctx = app.ctx;
  ctx.workspace = createWorkspace({ platform: platform.os });
  // 2. the engine starts lazily, but one that a crashed earlier run left behind is ended now; the start
  // goes on meanwhile (a new engine of this folder waits for that end, and so does quit)
  ctx.leftoverEnded = endLeftoverEngine(path.join(dataDir, 'opencode'));
  // 4. load the state
  await store.load();
  app.markLoaded();
  // 7. the usage ledger and its recorder on the provider client
  const client = createProviderClient();
  registerUsageRecorder(ctx, client);
  // 8. download jobs: the manager marks jobs left unfinished as interrupted
  ensureDownloads(store.state);
  wireModels(ctx);
  // 9. the remaining repairs; only chats that may need them load their messages
  repairState(
    store.state,
    (chat) => store.mayNeedRepair(chat),
    (chat) => store.touch(chat),
  );
  // open, running and queued chats keep their messages in memory
  store.setLive((chat) => ctx.openChats.has(chat.id) || ctx.runs.has(chat.id) || (Array.isArray(chat.pending) && chat.pending.length > 0));
  // 2, 5, 6 and 12: the engine adapter (lazy), the extension store, the interaction broker, the turn runner and the chat queue
  const agent = wireAgent(ctx, client);
  let registry: Registry | undefined;
  return {
    app,
    store,
    client,
    agent,
    operations: () => (registry ??= app.operations([...SUBSYSTEMS, () => agent.operations])),
  };
}
