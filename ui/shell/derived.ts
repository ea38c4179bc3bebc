// Values computed from the client state. List-valued ones are memoised on their inputs so that
// components selecting them get the same array until the inputs change.
import { DEFAULT_PREFERENCES } from '../../protocol/defaults.ts';
import type { Chat, Mode, Preferences, ShellState } from './types.ts';

export const chatMode = (chat: Pick<Chat, 'mode'>): Mode => (chat.mode === 'chat' ? 'chat' : 'agent');

export function preferencesOf(s: ShellState): Preferences {
  return s.pub.preferences ? { ...DEFAULT_PREFERENCES, ...s.pub.preferences } : DEFAULT_PREFERENCES;
}

let prefsMemo: { from?: Preferences; value: Preferences } = { value: DEFAULT_PREFERENCES };
/** Same object while the public preferences do not change (safe as a selector). */
export function selectPreferences(s: ShellState): Preferences {
  if (prefsMemo.from !== s.pub.preferences) prefsMemo = { from: s.pub.preferences, value: preferencesOf(s) };
  return prefsMemo.value;
}

// Position of every chat in a chat list, per list. The event reducer copies the list without moving any
// chat, so it hands the same positions on to its copy (and says which chats it replaced): with ten thousand
// chats nothing is rebuilt or searched per streamed delta.
const positions = new WeakMap<readonly Chat[], Map<string, number>>();
const replacedIn = new WeakMap<readonly Chat[], { from: readonly Chat[]; ids: readonly string[] }>();

export function chatPositions(chats: readonly Chat[]): Map<string, number> {
  let map = positions.get(chats);
  if (!map) {
    map = new Map();
    for (let i = 0; i < chats.length; i++) map.set(chats[i].id, i);
    positions.set(chats, map);
  }
  return map;
}

/** Records that `next` is `from` with the chats `ids` replaced in place (same positions). */
export function replacedChats(from: readonly Chat[], next: readonly Chat[], ids: readonly string[]) {
  positions.set(next, chatPositions(from));
  replacedIn.set(next, { from, ids });
}

export function chatById(chats: readonly Chat[], id: string | null | undefined): Chat | null {
  if (!id) return null;
  const i = chatPositions(chats).get(id);
  return i === undefined ? null : chats[i];
}

export function activeChat(s: ShellState): Chat | null {
  return chatById(s.pub.chats, s.activeChatId);
}

/** The effort the next message goes with: the chosen one, else the connection's default when it offers any. */
export function effortToSend(s: ShellState) {
  if (s.effort !== null && s.effort !== undefined) return s.effort;
  return s.thinkingOptions.values.length > 0 ? (s.thinkingOptions.default ?? null) : null;
}

export function selectedProject(s: ShellState) {
  if (s.mode !== 'agent' || !s.selectedProjectId) return null;
  return s.pub.projects.find((p) => p.id === s.selectedProjectId) ?? null;
}

/** How many messages a chat has, loaded or not. */
export const messageCountOf = (c: Chat) => Math.max(c.messageCount ?? 0, c.messages?.length ?? 0);

export const activeRunning = (s: ShellState) => !!s.activeChatId && s.running.has(s.activeChatId);
export const activeApproval = (s: ShellState) => s.approvals.find((a) => a.chatId === s.activeChatId) ?? null;
export const activeInteraction = (s: ShellState) => s.interactions.find((c) => c.chatId === s.activeChatId) ?? null;

export const isArchived = (c: Chat) => c.archivedAt !== undefined && c.archivedAt !== null;

export function computeVisibleChats(chats: Chat[], mode: Mode): Chat[] {
  return chats.filter((c) => !isArchived(c) && chatMode(c) === mode).sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
}

const visibleReplaced = new WeakMap<readonly Chat[], { from: readonly Chat[]; at: readonly number[] }>();

/**
 * The previous visible list with the replaced chats put in place, or null when the order or the set changes.
 * While every replaced chat would show the same row (a streamed delta moves only its time and text), they
 * are written into the previous list itself: copying ten thousand entries per frame bought nothing, since
 * the sidebar renders rows, not chats, and whoever reads the chats reads the list when it needs them.
 */
function patchVisible(prev: Chat[], chats: readonly Chat[], ids: readonly string[], mode: Mode): Chat[] | null {
  const found: Array<[number, Chat]> = [];
  for (const id of ids) {
    const chat = chatById(chats, id);
    const i = chatPositions(prev).get(id) ?? -1;
    const visible = !!chat && !isArchived(chat) && chatMode(chat) === mode;
    if (i < 0) {
      if (visible) return null;
      continue;
    }
    if (!visible) return null;
    const t = chat.updatedAt ?? 0;
    if ((i > 0 && (prev[i - 1].updatedAt ?? 0) < t) || (i < prev.length - 1 && (prev[i + 1].updatedAt ?? 0) > t)) return null;
    found.push([i, chat]);
  }
  if (found.length === 0) return prev;
  if (found.every(([i, chat]) => sameRow(rowOf(prev[i]), rowOf(chat)))) {
    for (const [i, chat] of found) prev[i] = chat;
    return prev;
  }
  const next = prev.slice();
  for (const [i, chat] of found) next[i] = chat;
  positions.set(next, chatPositions(prev));
  visibleReplaced.set(next, { from: prev, at: found.map(([i]) => i) });
  return next;
}

let visibleMemo: { chats?: Chat[]; mode?: Mode; value: Chat[] } = { value: [] };
export function visibleChats(s: ShellState): Chat[] {
  if (visibleMemo.chats !== s.pub.chats || visibleMemo.mode !== s.mode) {
    const step = replacedIn.get(s.pub.chats);
    const patched =
      step && step.from === visibleMemo.chats && visibleMemo.mode === s.mode
        ? patchVisible(visibleMemo.value, s.pub.chats, step.ids, s.mode)
        : null;
    visibleMemo = { chats: s.pub.chats, mode: s.mode, value: patched ?? computeVisibleChats(s.pub.chats, s.mode) };
  }
  return visibleMemo.value;
}

export type RailHighlight = 'home' | 'models' | 'settings';
export function railHighlight(s: ShellState): RailHighlight {
  if (s.overlay !== 'settings') return 'home';
  return s.settingsSection === 'local' ? 'models' : 'settings';
}

/** What a sidebar row shows of a chat: changes of anything else (streamed text, timestamps) never re-render the list. */
export interface ChatRowModel {
  id: string;
  title: string;
  projectId: string | null;
  mode: Mode;
  queued: boolean;
}

const sameRow = (x: ChatRowModel, y: ChatRowModel) =>
  x.id === y.id && x.title === y.title && x.projectId === y.projectId && x.queued === y.queued && x.mode === y.mode;

function sameRows(a: ChatRowModel[], b: ChatRowModel[]) {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameRow(a[i], b[i])) return false;
  return true;
}

const rowOf = (c: Chat): ChatRowModel => ({
  id: c.id,
  title: c.title,
  projectId: c.projectId ?? null,
  mode: chatMode(c),
  queued: (c.pending?.length ?? 0) > 0,
});

let rowsMemo: { source?: Chat[]; value: ChatRowModel[] } = { value: [] };
/** The visible chats as row models, newest first; the same array while no row would look different. */
export function visibleRows(s: ShellState): ChatRowModel[] {
  const source = visibleChats(s);
  if (rowsMemo.source === source) return rowsMemo.value;
  const step = visibleReplaced.get(source);
  if (step && step.from === rowsMemo.source && step.at.every((i) => sameRows([rowsMemo.value[i]], [rowOf(source[i])]))) {
    rowsMemo = { source, value: rowsMemo.value };
    return rowsMemo.value;
  }
  const next = source.map(rowOf);
  rowsMemo = { source, value: sameRows(rowsMemo.value, next) ? rowsMemo.value : next };
  return rowsMemo.value;
}

let busyMemo: { chats?: Chat[]; running?: ReadonlySet<string>; value: string } = { value: '' };
/** "mode:agent mode:chat project:p1 …" for every running chat: a text, so selecting it re-renders only on change. */
export function runningMarks(s: ShellState): string {
  if (busyMemo.chats === s.pub.chats && busyMemo.running === s.running) return busyMemo.value;
  const marks = new Set<string>();
  for (const id of s.running) {
    const c = chatById(s.pub.chats, id);
    if (!c) continue;
    marks.add(`mode:${chatMode(c)}`);
    if (c.projectId) marks.add(`project:${c.projectId}`);
  }
  busyMemo = { chats: s.pub.chats, running: s.running, value: [...marks].sort().join(' ') };
  return busyMemo.value;
}
