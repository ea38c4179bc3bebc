// Values computed from the client state. List-valued ones are memoised on their inputs so that
// components selecting them get the same array until the inputs change.
import { DEFAULT_PREFERENCES } from './defaults.ts';
import { chatMode } from './view.ts';
import type { Chat, Mode, Preferences, ShellState } from './types.ts';

export function preferencesOf(s: ShellState): Preferences {
  return s.pub.preferences ? { ...DEFAULT_PREFERENCES, ...s.pub.preferences } : DEFAULT_PREFERENCES;
}

let prefsMemo: { from?: Preferences; value: Preferences } = { value: DEFAULT_PREFERENCES };
/** Same object while the public preferences do not change (safe as a selector). */
export function selectPreferences(s: ShellState): Preferences {
  if (prefsMemo.from !== s.pub.preferences) prefsMemo = { from: s.pub.preferences, value: preferencesOf(s) };
  return prefsMemo.value;
}

export function activeChat(s: ShellState): Chat | null {
  if (!s.activeChatId) return null;
  return s.pub.chats.find((c) => c.id === s.activeChatId) ?? null;
}

export function selectedProject(s: ShellState) {
  if (s.mode !== 'agent' || !s.selectedProjectId) return null;
  return s.pub.projects.find((p) => p.id === s.selectedProjectId) ?? null;
}

export const activeRunning = (s: ShellState) => !!s.activeChatId && s.running.has(s.activeChatId);
export const activeApproval = (s: ShellState) => s.approvals.find((a) => a.chatId === s.activeChatId) ?? null;
export const activeInteraction = (s: ShellState) => s.interactions.find((c) => c.chatId === s.activeChatId) ?? null;

export const isArchived = (c: Chat) => c.archivedAt !== undefined && c.archivedAt !== null;

export function computeVisibleChats(chats: Chat[], mode: Mode): Chat[] {
  return chats
    .filter((c) => !isArchived(c) && chatMode(c) === mode)
    .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
}

let visibleMemo: { chats?: Chat[]; mode?: Mode; value: Chat[] } = { value: [] };
export function visibleChats(s: ShellState): Chat[] {
  if (visibleMemo.chats !== s.pub.chats || visibleMemo.mode !== s.mode) {
    visibleMemo = { chats: s.pub.chats, mode: s.mode, value: computeVisibleChats(s.pub.chats, s.mode) };
  }
  return visibleMemo.value;
}

export type RailHighlight = 'home' | 'models' | 'settings';
export function railHighlight(s: ShellState): RailHighlight {
  if (s.overlay !== 'settings') return 'home';
  return s.settingsSection === 'local' ? 'models' : 'settings';
}
