// The engine adapter: the only code that talks to the embedded OpenCode engine. It owns the engine's
// process, the provider bridge and the plugin's channel; turns, hooks and compaction work through it.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Chat, QueueEntry, ToolDefinition } from '../core/types.ts';
import { contextLimit, requestContext } from '../turns/context.ts';
import { openBridge, type Bridge } from './bridge.ts';
import { engineConfig, VERSION } from './engine-config.ts';
import { createHooks } from './engine-hooks.ts';
import { createTurns, type TurnCore } from './engine-turn.ts';
import { connectMcp as connectServer, disconnectMcp as disconnectServer, type McpRecord } from './mcp.ts';
import { openChannel } from './opencode-channel.ts';
import { watchSessions, type SessionWatch } from './opencode-events.ts';
import { spawnEngine, type EngineProcess } from './opencode-process.ts';
import type { AgentContextFn, AgentRun, ExecuteToolFn, RequestContextFn, StreamChat, TurnConfig, TurnInput } from './opencode-types.ts';

/** How long an aborted turn waits for the engine's loop to unwind after its message is closed, and at most. */
const ABORT_UNWIND_MS = 100;
const ABORT_UNWIND_MAX_MS = 2000;

export type { AgentRun, TurnInput } from './opencode-types.ts';

export interface OpenCodeOptions {
  /** The adapter's private folder (`opencode` in the data folder). */
  folder: string;
  streamChat: StreamChat;
  agentContext: AgentContextFn;
  executeTool: ExecuteToolFn;
  /** Every tool tarvo may hand to the engine: workspace, web and interaction tools. */
  tools: ToolDefinition[];
  web?: unknown;
  requestContext?: RequestContextFn;
  binary?: string;
  /** Extra fields for every prompt body; diagnostics only. */
  promptExtras?: Record<string, unknown>;
}

export interface OpenCode {
  start(): Promise<EngineProcess>;
  runAgent(input: TurnInput): Promise<void>;
  steer(chat: Chat, entry: QueueEntry): Promise<boolean>;
  compact(input: TurnInput): Promise<void>;
  /** `folder`: the working directory of a local server (the project's folder in agent mode); the user's home without one. */
  connectMcp(record: McpRecord, key: string, signal?: AbortSignal, folder?: string): Promise<ToolDefinition[]>;
  disconnectMcp(id: string): Promise<void>;
  remove(sessionId?: string | null): Promise<void>;
  close(): Promise<void>;
  version(): string;
  /** The running engine's process id, or none (diagnostics and tests). */
  pid(): number | undefined;
}

export function createOpenCode(opts: OpenCodeOptions): OpenCode {
  const folder = opts.folder;
  const bridgeToken = randomBytes(32).toString('hex');
  const channelToken = randomBytes(32).toString('hex');
  const runs = new Map<string, AgentRun>();
  const mcpVersions = new Map<string, string>();
  const localServers = new Map<string, { name: string; base: string }>();
  const reqContext = opts.requestContext ?? (requestContext as unknown as RequestContextFn);
  let engine: EngineProcess | undefined;
  let pending: Promise<EngineProcess> | undefined;
  let bridge: Bridge | undefined;
  let channel: { url: string; close(): Promise<void> } | undefined;
  let mcpChain: Promise<unknown> = Promise.resolve();
  const watches = new WeakMap<EngineProcess, SessionWatch>();
  // Sessions of the running engine known to exist, with the title last given to them: a later turn
  // of a chat then needs no look-up before its prompt (a session gone meanwhile fails the prompt itself).
  const known = new WeakMap<EngineProcess, Map<string, string>>();
  const knownOf = (e: EngineProcess) => {
    let m = known.get(e);
    if (!m) {
      m = new Map();
      known.set(e, m);
    }
    return m;
  };

  const modelOf = (config: TurnConfig) => ({ providerID: 'tarvo', modelID: `tarvo-${contextLimit(config)}` });

  function interrupt(run: AgentRun) {
    const e = engine;
    if (e?.alive()) e.request('POST', `/session/${run.session}/abort`).catch(() => {});
  }

  const hooks = createHooks({ runs, localServers, executeTool: opts.executeTool, web: opts.web, engine: () => engine });

  // ---- lifecycle ----

  async function closeServers() {
    const b = bridge,
      c = channel;
    bridge = undefined;
    channel = undefined;
    await Promise.all([b?.close(), c?.close()]);
  }

  async function start(): Promise<EngineProcess> {
    if (engine?.alive()) return engine;
    if (pending) return pending;
    pending = (async () => {
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        if (!bridge) {
          bridge = await openBridge({
            token: bridgeToken,
            runs,
            streamChat: opts.streamChat,
            requestContext: reqContext,
            onFailure: interrupt,
          });
        }
        if (!channel) channel = await openChannel({ token: channelToken, hook: hooks.hook });
        const configContent = JSON.stringify(
          engineConfig({
            bridgeUrl: bridge.url,
            bridgeToken,
            channelUrl: channel.url,
            channelToken,
            tools: opts.tools,
          }),
        );
        const e = await spawnEngine({ folder, configContent, binary: opts.binary });
        const watch = watchSessions(e);
        watches.set(e, watch);
        // A crashed engine takes its runtime MCP servers with it; the next use starts a fresh one.
        void e.exited.then(() => {
          watch.close();
          if (engine === e) {
            engine = undefined;
            mcpVersions.clear();
            localServers.clear();
          }
        });
        engine = e;
        return e;
      } catch (err) {
        await closeServers();
        throw err;
      }
    })();
    try {
      return await pending;
    } finally {
      pending = undefined;
    }
  }

  async function createSession(e: EngineProcess, chat: Chat, config: TurnConfig): Promise<string> {
    const m = modelOf(config);
    const title = chat.title || 'tarvo';
    const s = await e.request<{ id: string }>('POST', '/session', {
      title,
      agent: 'tarvo',
      model: { id: m.modelID, providerID: m.providerID },
    });
    knownOf(e).set(s.id, title);
    return s.id;
  }

  function register(run: AgentRun, e: EngineProcess): () => void {
    runs.set(run.session, run);
    const onAbort = () => {
      if (e.alive())
        run.abortSent = e
          .request('POST', `/session/${run.session}/abort`)
          .then(() => unwound(e, run.session))
          .catch(() => {});
    };
    run.signal.addEventListener('abort', onAbort, { once: true });
    return () => {
      run.signal.removeEventListener('abort', onAbort);
      if (runs.get(run.session) === run) runs.delete(run.session);
    };
  }

  /**
   * The engine reports an aborted session idle at once while its loop still unwinds: it closes the aborted
   * message, reads the session again and at its end cancels whatever run holds the session by then. A prompt
   * sent meanwhile was answered with the old message and cancelled with it ("Aborted"). So the aborted turn
   * ends only once its message is closed, and a moment after (both bounded).
   */
  async function unwound(e: EngineProcess, session: string): Promise<void> {
    type Listed = Array<{ info?: { role?: string; error?: unknown; time?: { completed?: number } } }>;
    const until = Date.now() + ABORT_UNWIND_MAX_MS;
    while (Date.now() < until && e.alive()) {
      const last = (await e.request<Listed>('GET', `/session/${session}/message?limit=1`).catch(() => null))?.at(-1)?.info;
      if (!last || last.role !== 'assistant' || last.error || last.time?.completed) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    await new Promise((r) => setTimeout(r, ABORT_UNWIND_MS));
  }

  function watchOf(e: EngineProcess): SessionWatch {
    let w = watches.get(e);
    if (!w) {
      w = watchSessions(e);
      watches.set(e, w);
    }
    return w;
  }

  function waitIdle(e: EngineProcess, session: string): Promise<void> {
    return watchOf(e).idle(session);
  }

  const core: TurnCore = {
    folder,
    runs,
    mcpVersions,
    localServers,
    start,
    agentContext: opts.agentContext,
    createSession,
    modelOf,
    register,
    waitIdle,
    tools: opts.tools,
    promptExtras: opts.promptExtras,
    engine: () => engine,
    titles: knownOf,
    watch: watchOf,
  };
  const turns = createTurns(core, hooks);

  function chained<T>(task: () => Promise<T>): Promise<T> {
    const next = mcpChain.then(task, task);
    mcpChain = next.catch(() => {});
    return next;
  }

  async function remove(sessionId?: string | null): Promise<void> {
    if (!sessionId) return;
    const e = await start();
    knownOf(e).delete(sessionId);
    await e.request('DELETE', `/session/${sessionId}`).catch((err: Error & { status?: number }) => {
      if (err.status !== 404) throw err;
    });
  }

  async function close(): Promise<void> {
    if (pending) await pending.catch(() => {});
    const e = engine;
    engine = undefined;
    mcpVersions.clear();
    localServers.clear();
    if (e) watches.get(e)?.close();
    await e?.close();
    await closeServers();
  }

  return {
    start,
    runAgent: turns.runAgent,
    steer: turns.steer,
    compact: turns.compact,
    connectMcp: (record, key, _signal, folder) => chained(() => connectServer(core, record, key, folder)),
    disconnectMcp: (id) => chained(() => disconnectServer(core, id)),
    remove,
    close,
    version: () => VERSION,
    pid: () => (engine?.alive() ? engine.pid : undefined),
  };
}
