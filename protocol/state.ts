// The snapshot the backend sends after every change, and the records it carries that the window reads.
// Keys never leave the backend: a stored secret shows only as a flag.
import type { ApprovalDetails } from './events.ts';
import type { ChatSummary, ConnectionSettings, Preferences, Profile, Project, UsageLedger } from './records.ts';

export type PublicSettings = ConnectionSettings & { hasKey: boolean; hasHFToken: boolean };

export interface PublicExtension {
  id: string;
  kind: string;
  name: string;
  description?: string;
  enabled: boolean;
  builtIn?: boolean;
  hasKey?: boolean;
  [key: string]: unknown;
}

export interface InteractionCard {
  id: string;
  chatId: string;
  kind?: string;
  [key: string]: unknown;
}

export type ApprovalRecord = { type?: 'ApprovalRequested'; chatId: string; approvalId: string } & ApprovalDetails;

export interface DownloadJob {
  id: string;
  title: string;
  state: 'queued' | 'running' | 'completed' | 'failed' | 'cancelled' | 'interrupted';
  phase?: string;
  status: string;
  done: boolean;
  error: boolean;
  speed: number;
  completed?: number;
  total?: number;
  eta?: number | null;
  source?: string;
  name?: string;
  /** Bytes of a hub download kept for a retry to continue from. */
  kept?: number;
  [key: string]: unknown;
}

/** A provider preset as the connection form offers it. */
export interface PresetInfo {
  id: string;
  name: string;
  baseUrl: string;
  model?: string;
}

export interface PublicState {
  profile: Profile;
  usage: UsageLedger;
  extensions: PublicExtension[];
  interactions: InteractionCard[];
  preferences: Preferences;
  settings: PublicSettings;
  projects: Project[];
  /** All summaries when `chatsComplete`, otherwise only those changed since the previous snapshot. */
  chats: ChatSummary[];
  chatsComplete: boolean;
  /** Chats deleted since the previous snapshot (empty when complete). */
  removedChats: string[];
  presets: PresetInfo[];
  version: string;
  engine: { name: string; version: string; contextLimit: number };
  connections: Record<string, ConnectionSettings & { hasKey: boolean }>;
  running: string[];
  downloads: DownloadJob[];
  progress: DownloadJob | null;
  approvals: ApprovalRecord[];
  /** Sentences about this start, shown once by the window (a damaged chat database was replaced); absent when none. */
  startNotices?: string[];
}
