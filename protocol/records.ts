// The records both sides read: chats and their messages, the queue, connection settings, usage and
// preferences. The state file stores the same shapes; the window gets them in snapshots and events.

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
