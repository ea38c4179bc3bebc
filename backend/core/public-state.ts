// Builds the snapshot the window loads and replaces after every change.
import { readFileSync } from 'node:fs';
import { PRESETS } from '../providers/presets.ts';
import { contextLimit } from '../turns/context.ts';
import { loadPreferences, profileOf } from './preferences.ts';
import type { DownloadJob, InteractionCard, PublicExtension, PublicState, ApprovalRecord } from '../../protocol/state.ts';
import type { AppState, ChatsPart, ChatSummary, ConnectionSettings } from './types.ts';

function packageVersion(pkg: string): string {
  try {
    return String(JSON.parse(readFileSync(new URL(pkg, import.meta.url), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}

export const APP_VERSION = packageVersion('../../package.json');
export const ENGINE_NAME = 'OpenCode';
/** The engine's version as installed, until the engine adapter reports its own. */
export const ENGINE_PACKAGE_VERSION = packageVersion('../../node_modules/opencode-ai/package.json');
export const HF_KEY = 'huggingface';
const FINAL_JOB_STATES = new Set(['completed', 'failed', 'cancelled', 'interrupted']);

/** What later modules add to the snapshot; each is read at snapshot time. */
export interface PublicSources {
  extensions?(): unknown[];
  interactions?(): unknown[];
  downloads?(): unknown[];
  approvals?(): unknown[];
  engineVersion?(): string;
  /** Sentences about this start the window shows once. */
  startNotices?(): string[];
}

/** Only the record's own fields: whatever else a stored connection carries stays in the backend. */
function connection(c: Partial<ConnectionSettings> | undefined): ConnectionSettings {
  return {
    provider: String(c?.provider ?? ''),
    baseUrl: String(c?.baseUrl ?? ''),
    model: String(c?.model ?? ''),
    contextWindow: Number(c?.contextWindow ?? 0),
    ollamaUrl: String(c?.ollamaUrl ?? ''),
  };
}

const stored = (keys: Record<string, unknown> | undefined, id: string) => typeof keys?.[id] === 'string' && keys[id] !== '';

/** The first unfinished job, or the last one when all are finished; null without jobs. */
export function downloadProgress(jobs: unknown[]): DownloadJob | null {
  if (jobs.length === 0) return null;
  const open = jobs.find((j) => !FINAL_JOB_STATES.has(String((j as { state?: unknown })?.state)));
  return (open ?? jobs[jobs.length - 1]) as DownloadJob;
}

/** Summaries without any messages, for a state that is not backed by the chat store (tests, tools). */
function plainSummaries(state: AppState): ChatsPart {
  const chats = (Array.isArray(state.chats) ? state.chats : []).map((c) => {
    const { messages, ...rest } = c;
    return { ...rest, messageCount: Array.isArray(messages) ? messages.length : 0 } as ChatSummary;
  });
  return { chats, complete: true, removed: [] };
}

export function buildPublicState(input: {
  state: AppState;
  running: Iterable<string>;
  sources?: PublicSources;
  chats?: ChatsPart;
}): PublicState {
  const { state } = input;
  const sources = input.sources ?? {};
  const keys = state.keys as Record<string, unknown> | undefined;
  const settings = connection(state.settings);
  const connections: PublicState['connections'] = {};
  for (const [id, c] of Object.entries(state.connections ?? {})) {
    connections[id] = { ...connection(c), hasKey: stored(keys, id) };
  }
  const part = input.chats ?? plainSummaries(state);
  const notices = sources.startNotices?.() ?? [];
  const downloads = sources.downloads ? sources.downloads() : Array.isArray(state.downloads) ? state.downloads : [];
  return {
    profile: profileOf(state),
    usage: state.usage,
    extensions: (sources.extensions?.() ?? []) as PublicExtension[],
    interactions: (sources.interactions?.() ?? []) as InteractionCard[],
    preferences: loadPreferences(state.preferences),
    settings: { ...settings, hasKey: stored(keys, settings.provider), hasHFToken: stored(keys, HF_KEY) },
    projects: state.projects,
    chats: part.chats,
    chatsComplete: part.complete,
    removedChats: part.removed,
    presets: [...PRESETS],
    version: APP_VERSION,
    engine: { name: ENGINE_NAME, version: sources.engineVersion?.() || ENGINE_PACKAGE_VERSION, contextLimit: contextLimit(state.settings) },
    connections,
    running: [...input.running],
    downloads: downloads as DownloadJob[],
    progress: downloadProgress(downloads),
    approvals: (sources.approvals?.() ?? []) as ApprovalRecord[],
    ...(notices.length > 0 ? { startNotices: notices } : {}),
  };
}
