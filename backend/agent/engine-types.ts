// The engine adapter's internals that compaction and MCP connections work through; the adapter
// implements them, and neither side imports the other's implementation for them.
import type { Chat } from '../core/types.ts';
import type { EngineProcess } from './opencode-process.ts';
import type { AgentContextFn, AgentRun, TurnConfig } from './opencode-types.ts';

/** Internals shared with compaction and MCP connections. */
export interface EngineCore {
  folder: string;
  runs: Map<string, AgentRun>;
  mcpVersions: Map<string, string>;
  /** Local servers by engine name: their display name and the launcher's notes. */
  localServers: Map<string, { name: string; base: string }>;
  start(): Promise<EngineProcess>;
  agentContext: AgentContextFn;
  createSession(e: EngineProcess, chat: Chat, config: TurnConfig): Promise<string>;
  modelOf(config: TurnConfig): { providerID: string; modelID: string };
  register(run: AgentRun, e: EngineProcess): () => void;
  waitIdle(e: EngineProcess, session: string): Promise<void>;
}
