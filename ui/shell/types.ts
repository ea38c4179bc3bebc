// Client-side records: the window's copy of the public state and everything the shell keeps besides it.
import type {
  Activity,
  Attachment,
  Chat as StoredChat,
  ChatMessage,
  ConnectionSettings,
  Effort,
  Mode,
  Permission,
  Preferences,
  Project,
  UsageLedger,
} from '../../protocol/records.ts';
import type {
  ApprovalRecord,
  DownloadJob,
  InteractionCard,
  PublicExtension,
  PresetInfo,
  PublicState as SentState,
} from '../../protocol/state.ts';
import type { ModelInfo, ThinkingOptions as SentThinkingOptions } from '../../protocol/answers.ts';

export type { Activity, Attachment, ConnectionSettings, Effort, Mode, Permission, Preferences, Project, UsageLedger };
export type { ApprovalRecord, DownloadJob, InteractionCard, PresetInfo, PublicExtension };
export type { ChatMessage } from '../../protocol/records.ts';
export type { BackendEvent } from '../../protocol/events.ts';

/**
 * The window's copy of a chat: its summary, and messages only while it is open. `messages` absent means
 * "not loaded" (the count says how many there are); when present it is the newest part of the chat, and
 * `hasOlder` says whether older pages remain to be loaded.
 */
export type Chat = Omit<StoredChat, 'messages'> & {
  /** All messages of the chat; absent in older snapshots, where `messages` holds them all. */
  messageCount?: number;
  messages?: ChatMessage[];
  hasOlder?: boolean;
  /** Some user or assistant message of the whole chat has text. */
  hasDialog?: boolean;
  /** The backend's estimate over all messages at snapshot time. */
  estimatedTokens?: number;
  /** The messages held when that estimate came: while they are the ones held, it is the chat's estimate as it is. */
  estimatedWith?: ChatMessage[];
  /** The window's share of the estimate for messages it has not loaded, once an older page has come. */
  unloadedTokens?: number;
};

export type PublicSettings = ConnectionSettings & { hasKey?: boolean; hasHFToken?: boolean };

/**
 * The window's copy of the snapshot: its own chat records, and the fields older snapshots (and the
 * placeholder shown before the first one) may lack left optional.
 */
export type PublicState = Omit<
  SentState,
  'chats' | 'settings' | 'preferences' | 'chatsComplete' | 'removedChats' | 'engine' | 'connections'
> & {
  preferences?: Preferences;
  settings: PublicSettings;
  chats: Chat[];
  /** false: `chats` holds only the chats changed since the previous snapshot (absent counts as true). */
  chatsComplete?: boolean;
  /** Chats deleted since the previous snapshot. */
  removedChats?: string[];
  engine?: SentState['engine'];
  connections?: Record<string, ConnectionSettings & { hasKey?: boolean }>;
};

/** A model of the window's lists: one of `listConnectionModels`, or the current model the menu adds when the list lacks it. */
export interface ModelEntry extends Omit<ModelInfo, 'label'> {
  label?: string;
  [key: string]: unknown;
}

/** The window's copy of the effort options: empty (no `default`) until the backend answers. */
export type ThinkingOptions = Omit<SentThinkingOptions, 'default'> & { default?: SentThinkingOptions['default'] };

export interface TabMemory {
  active: string | null;
  /** null: the tab explicitly has no project; absent: nothing remembered. */
  projectId?: string | null;
  draft: string;
  extensions: string[];
  attachments: Attachment[];
}

export interface StoredView {
  sidebar?: boolean;
  mode?: Mode;
  tabs?: { agent?: Partial<TabMemory>; chat?: Partial<TabMemory> };
  [older: string]: unknown;
}

export type Overlay = 'none' | 'settings' | 'search' | 'rename' | 'commands';
export type SettingsSection = string;
export type CatalogTab = 'local' | 'hf' | 'downloads';

export interface BulkSelection {
  ids: ReadonlySet<string>;
  anchor: string | null;
  base: ReadonlySet<string>;
}

export interface ComposerMenuState {
  caret: number;
  slashHighlight: number;
  slashDismissed: boolean;
  mentionHighlight: number;
  mentionDismissed: boolean;
}

export interface ShellState {
  pub: PublicState;
  ready: boolean;
  sending: boolean;
  mode: Mode;
  activeChatId: string | null;
  selectedProjectId: string | null;
  overlay: Overlay;
  sidebarOpen: boolean;
  draft: string;
  draftExtensions: string[];
  draftAttachments: Attachment[];
  attachmentsPreparing: number;
  dragDepth: number;
  permission: Permission;
  effort: Effort;
  thinkingOptions: ThinkingOptions;
  running: ReadonlySet<string>;
  statusTexts: Readonly<Record<string, string>>;
  approvals: ApprovalRecord[];
  interactions: InteractionCard[];
  downloads: DownloadJob[];
  downloadProgress: DownloadJob | null;
  toast: string;
  models: ModelEntry[];
  modelsLoading: boolean;
  connected: 'unset' | 'yes' | 'no';
  projectFiles: string[] | null;
  projectFilesLoading: boolean;
  fileToOpen: string | null;
  copiedMessage: string | null;
  settingsSection: SettingsSection;
  initialSection: SettingsSection;
  catalogTab: CatalogTab;
  navigation: number;
  openRequests: { modelMenu: number; projectPicker: number; contextMeter: number };
  composerMenu: ComposerMenuState;
  confirmDeleteChat: Chat | null;
  confirmRemoveProject: Project | null;
  confirmBulkDelete: string[] | null;
  bulk: BulkSelection | null;
  bulkBusy: boolean;
  renameText: string;
  stickToBottom: boolean;
  tabs: { agent?: TabMemory; chat?: TabMemory };
  /** Chats whose older page is being loaded. */
  loadingOlder: ReadonlySet<string>;
  /** Bumped whenever the composer's text box should take the focus. */
  composerFocus: number;
}
