// Records of the state file: the shared records, the whole file around them, and the backend's own
// wire types of the streaming client. A module that owns a record may extend its type in protocol/.
import type { BackendEvent } from '../../protocol/events.ts';
import type {
  ConnectionSettings,
  Chat,
  ChatSummary,
  Preferences,
  Profile,
  Project,
  ToolCall,
  UsageLedger,
} from '../../protocol/records.ts';

export type * from '../../protocol/records.ts';
export type * from '../../protocol/events.ts';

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

/** The chats part of a snapshot: everything, or what changed since the previous one. */
export interface ChatsPart {
  chats: ChatSummary[];
  complete: boolean;
  removed: string[];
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

export type Emit = (event: BackendEvent) => void;
