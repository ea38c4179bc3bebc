// Events the backend pushes to the window over the bridge, one JSON frame each.
import type { Activity, ChatMessage, ContextInfo, QueueEntry, UsageLedger } from './records.ts';

/**
 * Only `kind` and `title` are required, and the type doesn't tie the other fields to a `kind`, so
 * a reader has to allow for each being absent.
 */
export interface ApprovalDetails {
  kind: 'write' | 'command' | 'integration';
  title: string;
  path?: string;
  /**
   * Null and absent are different values here, so test for both.
   */
  before?: string | null;
  after?: string;
  command?: string;
  project?: string;
}

/**
 * Checking `type` narrows the frame. Do that before reading `chatId`, which usage, extension and
 * download events don't declare. An approval's details lie flat beside its `approvalId`, not in a
 * nested object.
 */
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

/**
 * Derived from the union, so a new event extends it by itself.
 */
export type EventKind = BackendEvent['type'];
