// What every subsystem's operations receive, kept apart from the table that assembles them so the
// subsystems can import it without importing each other through that table.
import type { Platform } from '../platform/index.ts';
import type { Runtime } from '../providers/runtime.ts';
import type { ProjectFiles } from './chats.ts';
import type { Handlers } from './operations.ts';
import type { PublicState } from '../../protocol/state.ts';
import type { PublicSources } from './public-state.ts';
import type { Secrets } from './secrets.ts';
import type { Store } from './store.ts';
import type { BackendEvent } from './types.ts';
import type { WindowStore } from './window-store.ts';

export type { Handlers };

export interface AppContext {
  dataDir: string;
  isolated: boolean;
  hiddenWindows: boolean;
  store: Store;
  secrets: Secrets;
  platform: Platform;
  emit(event: BackendEvent): void;
  /** The snapshot: complete, or (the default) with only the chats changed since the previous one. */
  publicState(opts?: { complete?: boolean; include?: ReadonlySet<string> }): PublicState;
  /** Chats the window shows; their newest messages travel in snapshots. */
  openChats: Set<string>;
  isQuitting(): boolean;
  /** chat id -> the running turn's cancellation */
  runs: Map<string, AbortController>;
  /** turn tasks that have not settled yet; quit waits for them */
  pendingRuns: Set<Promise<unknown>>;
  /** Waits for the local runtime when the endpoint is the default local one (never in the isolated profile). */
  ensureLocal(endpoint: string): Promise<void>;
  runtime: Runtime;
  /** Fields later modules add to the snapshot. */
  publicSources: PublicSources;
  /** The end of an engine that a crashed earlier run left behind (true when one was ended). */
  leftoverEnded?: Promise<boolean>;
  // Filled in by the modules that own them, in start-up order.
  ledger?: unknown;
  workspace?: ProjectFiles;
  engine?: { close(): Promise<void> | void; remove?(chatId: string): Promise<void>; version?(): string };
  queue?: { drain?(): Promise<void>; settled?(): Promise<void> };
  downloads?: { close(): Promise<void> };
  localApi?: { stop(): Promise<unknown> };
  /** The window's remembered view; quit waits for its writes. */
  windowStore?: WindowStore;
}

export type Subsystem = (ctx: AppContext) => Handlers;
