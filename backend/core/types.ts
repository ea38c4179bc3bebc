// Records of the state file and the wire types every subsystem shares.
// A module that owns a record may extend its type here; keep field names as stored.

export type ProviderId = 'ollama' | 'routerai' | 'openrouter' | 'openai' | 'anthropic' | 'gemini' | 'deepseek' | 'custom';

export type Mode = 'chat' | 'agent';
export type Permission = 'ask' | 'auto' | 'full' | 'read';
export type Effort = string | boolean | null;

export interface ConnectionSettings {
  provider: string;
  baseUrl: string;
  model: string;
  contextWindow: number;
  ollamaUrl: string;
}

export interface Project {
  id: string;
  name: string;
  path: string;
}

export interface ExtensionRef {
  id: string;
  name: string;
  kind: string;
}

export interface ToolCall {
  id: string;
  name: string;
  args: Record<string, unknown>;
}

export interface Change {
  path: string;
  before: string | null;
  after: string;
  undone?: true;
}

export type ActivityState = 'running' | 'completed' | 'failed' | 'stopped' | 'interrupted';

export interface Activity {
  id: string;
  kind: 'message' | 'compact';
  startedAt: number;
  contextWindow: number;
  state: ActivityState;
  userMessageId?: string;
  finishedAt?: number;
}

export interface ContextInfo {
  canCompact: boolean;
  provider: string;
  model: string;
  baseUrl: string;
  used: number;
  input?: number;
  output?: number;
  measured: boolean;
  limit: number;
  updatedAt: number;
  source: 'request' | 'compaction';
}

/** Attachment record (owned by the attachment store). */
export interface Attachment {
  id: string;
  name: string;
  kind: string;
  [key: string]: unknown;
}

/** Generated file shown as an artifact card (owned by presentations). */
export interface Artifact {
  [key: string]: unknown;
}

export interface QueueEntry {
  id: string;
  createdAt: number;
  text: string;
  extensions: ExtensionRef[];
  attachments: Attachment[];
  settings: ConnectionSettings;
  permission: Permission;
  effort: Effort;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant' | 'tool' | 'notice';
  content: string;
  // user
  extensions?: ExtensionRef[];
  attachments?: Attachment[];
  timing?: Activity;
  questionAnswer?: true;
  /** The access mode and effort the turn started by this message ran with (regenerate and retry reuse them). */
  request?: { permission: Permission; effort: Effort };
  /** On the first message of a replaced tail: the other alternatives, each the whole tail from this position. */
  versions?: ChatMessage[][];
  /** Position of the shown alternative among all of them (0-based); present with `versions`. */
  version?: number;
  /** In the window's copy only: how many alternatives there are (`versions` stays in the backend). */
  versionCount?: number;
  /** In the window's copy only: the alternatives differ in the question, or only in the answer. */
  versionOn?: 'question' | 'answer';
  // assistant
  calls?: ToolCall[];
  artifact?: Artifact;
  // tool
  toolCallId?: string;
  name?: string;
  change?: Change;
}

export interface Chat {
  id: string;
  projectId: string | null;
  mode: Mode;
  title: string;
  messages: ChatMessage[];
  createdAt: number;
  updatedAt: number;
  archivedAt?: number | null;
  pending: QueueEntry[];
  queuePaused: boolean;
  activity?: Activity;
  context?: ContextInfo;
  openCodeSession?: string;
  openCodeHistory?: string;
  /** The engine session no longer matches the shown messages; the next turn or compaction imports a new one. */
  openCodeRebuild?: true;
}

/** A chat as the window's snapshot carries it: every field but the messages, and their count. */
export type ChatSummary = Omit<Chat, 'messages'> & {
  messageCount: number;
  // only for chats the window has open
  messages?: ChatMessage[];
  hasOlder?: boolean;
  hasDialog?: boolean;
  estimatedTokens?: number;
};

/** One page of a chat's messages, oldest first. */
export interface ChatPage {
  messages: ChatMessage[];
  hasOlder: boolean;
}

export interface UsageRow {
  day: string;
  provider: string;
  model: string;
  mode: Mode;
  kind: 'response' | 'review' | 'compaction' | 'verification';
  effort: string;
  measured: boolean;
  input: number;
  output: number;
  requests: number;
}

export interface UsageLedger {
  version: 1;
  startedAt: number;
  updatedAt?: number;
  entries: UsageRow[];
}

export interface Preferences {
  defaultMode: Mode;
  defaultPermission: Permission;
  sendShortcut: 'enter' | 'mod-enter';
  restoreSession: boolean;
  backgroundOnClose: boolean;
  theme: 'dark' | 'light' | 'system';
  textSize: 12 | 14 | 16;
  conversationWidth: 640 | 700 | 880;
  reducedMotion: boolean;
  instructions: string;
  webEnabled: boolean;
  notifyReplies: boolean;
  notifyApprovals: boolean;
  notifyDownloads: boolean;
}

export interface Profile {
  name: string;
}

/** The whole state file. Unknown keys are kept as they were read. */
export interface AppState {
  settings: ConnectionSettings;
  keys: Record<string, string>;
  connections: Record<string, ConnectionSettings>;
  projects: Project[];
  chats: Chat[];
  usage: UsageLedger;
  downloads: Array<Record<string, unknown>>;
  localModels?: Record<string, Record<string, unknown>>;
  preferences?: Partial<Record<keyof Preferences, unknown>>;
  profile?: Profile;
  extensions?: Array<Record<string, unknown>>;
  extensionDisabled?: string[];
  [unknown: string]: unknown;
}

// ---- wire types of the streaming client ----

export interface ModelImage {
  mime: string;
  data: string;
}

export interface ModelMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  images?: ModelImage[];
  calls?: ToolCall[];
  toolCallId?: string;
  name?: string;
}

export interface ToolDefinition {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: Record<string, unknown>;
  };
  // MCP tools only; stripped before a list reaches a provider
  pluginName?: string;
  toolName?: string;
  endpoint?: string;
}

// ---- events ----

export interface ApprovalDetails {
  kind: 'write' | 'command' | 'integration';
  title: string;
  path?: string;
  before?: string | null;
  after?: string;
  command?: string;
  project?: string;
}

export type BackendEvent =
  | { type: 'MessageAdded'; chatId: string; message: ChatMessage }
  | { type: 'TextDelta'; chatId: string; messageId: string; delta: string }
  | { type: 'StatusText'; chatId: string; status: string }
  | { type: 'ContextChanged'; chatId: string; context: ContextInfo }
  | { type: 'QueueChanged'; chatId: string; pending: QueueEntry[]; queuePaused: boolean }
  | { type: 'ActivityChanged'; chatId: string; activity: Activity }
  | { type: 'TurnDone'; chatId: string }
  | ({ type: 'ApprovalRequested'; chatId: string; approvalId: string } & ApprovalDetails)
  | { type: 'ApprovalResolved'; chatId: string; approvalId: string }
  | { type: 'UsageChanged'; usage: UsageLedger }
  | { type: 'ExtensionsChanged'; extensions: unknown[] }
  | { type: 'InteractionRequested'; chatId: string; interaction: Record<string, unknown> }
  | { type: 'InteractionResolved'; chatId: string; id: string }
  | { type: 'DownloadsChanged'; downloads: unknown[] }
  | ({ type: 'DownloadProgress' } & Record<string, unknown>);

export type EventKind = BackendEvent['type'];
export type Emit = (event: BackendEvent) => void;
