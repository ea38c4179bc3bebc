// Records shared by the engine adapter, its bridge and its channel.
import type {
  ApprovalDetails,
  BackendEvent,
  Chat,
  ContextInfo,
  Mode,
  ModelMessage,
  Permission,
  QueueEntry,
  ToolCall,
  ToolDefinition,
} from '../core/types.ts';
import type { StreamAnswer, StreamChat } from './reasoning.ts';

export type { StreamAnswer, StreamChat };

/** The connection of one turn: connection settings plus what the turn runner and the effort level add. */
export interface TurnConfig {
  provider: string;
  baseUrl: string;
  model: string;
  contextWindow: number;
  ollamaUrl?: string;
  instructions?: string;
  webEnabled?: boolean;
  usageMeta?: { mode: Mode; kind: string; effort: string };
  think?: boolean | string;
  reasoningEffort?: string;
  toolReasoning?: string;
  reviewPasses?: number;
  [extra: string]: unknown;
}

export interface AttachmentPrompter {
  prompt(message: { content: string; attachments?: { id: string }[] }): Promise<{ text: string; files: { name: string; uri: string }[] }>;
}

/** What the turn runner hands to `runAgent` and `compact`. */
export interface TurnInput {
  chat: Chat;
  config: TurnConfig;
  key: string;
  root?: string;
  mode: Mode;
  readOnly: boolean;
  permission: Permission;
  signal: AbortSignal;
  /** Emits an event of this chat (events carry `chatId` already; a runner may add it again). */
  emit(event: BackendEvent): void;
  save(): Promise<void>;
  /** Marks the chat changed for the next save of any kind (text streaming into a message that is no longer the last). */
  touch?(): void;
  approve(details: ApprovalDetails): Promise<boolean>;
  interact?(kind: 'question' | 'plugin', args: Record<string, unknown>): Promise<unknown>;
  externalTools?: ToolDefinition[];
  extensionInstructions?: string;
  creator?: boolean;
  attachmentStore?: AttachmentPrompter;
  artifactDirectory?: string;
}

/** One turn or compaction under way, registered under its engine session id. */
export interface AgentRun extends TurnInput {
  session: string;
  kind: 'turn' | 'compact';
  access: Permission;
  tools: ToolDefinition[];
  instructions: string;
  steps: number;
  accepting: boolean;
  steering: Set<Promise<unknown>>;
  /** True once a steered message was handed to the engine during this run. */
  steered?: boolean;
  failure?: Error;
  /** The engine's abort of a cancelled run, awaited before the session is handed to the next turn. */
  abortSent?: Promise<unknown>;
}

export interface Policy {
  access: Permission;
  tools: ToolDefinition[];
  instructions: string;
}

export type AgentContextFn = (opts: {
  root?: string;
  mode: Mode;
  permission: Permission;
  readOnly: boolean;
  config: TurnConfig;
  externalTools?: ToolDefinition[];
}) => Policy;

export type ExecuteToolFn = (
  call: ToolCall,
  opts: {
    root?: string;
    tools: ToolDefinition[];
    access: Permission;
    approve(d: ApprovalDetails): Promise<boolean>;
    signal: AbortSignal;
    web?: unknown;
  },
) => Promise<{ output: unknown; appliedChange?: import('../core/types.ts').Change }>;

export type RequestContextFn = (
  config: TurnConfig,
  messages: ModelMessage[],
  tools: ToolDefinition[],
  result: StreamAnswer,
  usage?: { inputTokens: number; outputTokens: number },
) => ContextInfo;

export type { QueueEntry };
