// The start-up repairs of a loaded state: defaults for missing records, interrupted runs marked, and
// every tool call that never got its answer answered, so a turn can go on from any saved state.
import { randomUUID } from 'node:crypto';
import { sameStamp } from './chat-stamps.ts';
import type { AppState, Chat, ConnectionSettings, UsageLedger } from './types.ts';

export const DEFAULT_SETTINGS: ConnectionSettings = Object.freeze({
  provider: 'ollama',
  baseUrl: 'http://127.0.0.1:11434',
  model: 'qwen3.5:4b',
  contextWindow: 16384,
  ollamaUrl: 'http://127.0.0.1:11434',
});

export const INTERRUPTED_CALL = 'Операция прервана при закрытии приложения.';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Repair step 1: keeps a valid ledger, otherwise stores `fresh()`. */
export function repairUsage(state: AppState, fresh: () => UsageLedger): void {
  const u = state.usage as unknown;
  if (!(isRecord(u) && u.version === 1 && Array.isArray(u.entries))) state.usage = fresh();
}

/** Repair step 2: the download job list exists. */
export function ensureDownloads(state: AppState): void {
  if (!Array.isArray(state.downloads)) state.downloads = [];
}

/**
 * Repair steps 3 to 7: settings, keys, connections, projects and chats, every chat. `messagesMayNeedRepair`
 * spares loading the messages of chats that cannot need the message repairs.
 */
export function repairState(state: AppState, messagesMayNeedRepair?: (chat: Chat) => boolean, repaired?: (chat: Chat) => void): void {
  const stored = isRecord(state.settings) ? state.settings : {};
  const settings: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const [k, v] of Object.entries(stored)) if (v !== undefined && v !== null) settings[k] = v;
  state.settings = settings as unknown as ConnectionSettings;
  if (!isRecord(state.keys)) state.keys = {};
  if (!isRecord(state.connections)) state.connections = { [state.settings.provider]: { ...state.settings } };
  if (!Array.isArray(state.projects)) state.projects = [];
  if (!Array.isArray(state.chats)) state.chats = [];
  for (const chat of state.chats) if (repairChat(chat, messagesMayNeedRepair)) repaired?.(chat);
}

/** Whether the chat changed. */
function repairChat(chat: Chat, messagesMayNeedRepair?: (chat: Chat) => boolean): boolean {
  if (!isRecord(chat)) return false;
  const before = [chat.mode, chat.projectId, chat.pending, chat.queuePaused];
  chat.mode = chat.mode === 'chat' ? 'chat' : 'agent';
  if (chat.mode === 'chat') chat.projectId = null;
  if (!Array.isArray(chat.pending)) chat.pending = [];
  if (chat.pending.length > 0) chat.queuePaused = true;
  const activity = chat.activity;
  const wasRunning = isRecord(activity) && activity.state === 'running';
  if (wasRunning) activity.state = 'interrupted';
  const changed = wasRunning || !sameStamp(before, [chat.mode, chat.projectId, chat.pending, chat.queuePaused]);
  if (messagesMayNeedRepair && !wasRunning && !messagesMayNeedRepair(chat)) return changed;
  if (!Array.isArray(chat.messages)) return changed;
  if (wasRunning) {
    const starter = chat.messages.find((m) => isRecord(m) && m.role === 'user' && m.id === activity.userMessageId);
    if (starter) starter.timing = { ...activity };
  }
  const answered = new Set<string>();
  for (const m of chat.messages) if (isRecord(m) && typeof m.toolCallId === 'string') answered.add(m.toolCallId);
  for (const m of [...chat.messages]) {
    if (!isRecord(m) || !Array.isArray(m.calls)) continue;
    for (const call of m.calls) {
      if (!isRecord(call) || answered.has(call.id)) continue;
      answered.add(call.id);
      chat.messages.push({ id: randomUUID(), role: 'tool', content: INTERRUPTED_CALL, toolCallId: call.id, name: call.name });
    }
  }
  return true;
}
