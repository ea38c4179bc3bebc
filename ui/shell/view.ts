// The stored view (`tarvo-view`): what the window remembers of its tabs between launches.
import { emptyTab } from './defaults.ts';
import { chatMode } from './derived.ts';
import { keepEnabled } from './reducer.ts';
import type { Mode, Preferences, PublicState, ShellState, StoredView, TabMemory } from './types.ts';

/**
 * Shared by the reader and the writer; a changed value would leave views saved under the old key
 * unread.
 */
export const VIEW_KEY = 'tarvo-view';

/**
 * Missing storage, absent or empty text, broken JSON and a throwing getItem all give an empty
 * view, so start-up goes on with defaults. The cast checks no fields: bootstrapState still has to
 * validate the mode and the tabs.
 */
export function readStoredView(storage: Pick<Storage, 'getItem'> | undefined): StoredView {
  try {
    const text = storage?.getItem(VIEW_KEY);
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    // null and arrays also have typeof 'object', so both are ruled out explicitly.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoredView) : {};
  } catch {
    return {};
  }
}

export function writeStoredView(storage: Pick<Storage, 'setItem'> | undefined, view: StoredView): void {
  try {
    storage?.setItem(VIEW_KEY, JSON.stringify(view));
  } catch {
    // a full or blocked storage only costs the remembered view
  }
}

const isMode = (v: unknown): v is Mode => v === 'agent' || v === 'chat';

/** A remembered tab read tolerantly: anything malformed counts as empty. */
export function tabFrom(raw: unknown): TabMemory {
  const t = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  // projectId has three outcomes: a string, null for an explicit choice of no project, or no key
  // at all for anything else. bootstrapState depends on the difference, since null keeps the tab
  // without a project while a missing key falls back to the first one.
  return {
    active: typeof t.active === 'string' ? t.active : null,
    ...(typeof t.projectId === 'string' || t.projectId === null ? { projectId: t.projectId } : {}),
    draft: typeof t.draft === 'string' ? t.draft : '',
    extensions: Array.isArray(t.extensions) ? t.extensions.filter((x): x is string => typeof x === 'string') : [],
    attachments: Array.isArray(t.attachments) ? (t.attachments as TabMemory['attachments']) : [],
  };
}

/**
 * Takes the live fields of the tab on screen; the entry for the same mode in s.tabs may be older
 * than these.
 */
export function currentTab(s: ShellState): TabMemory {
  return {
    active: s.activeChatId,
    projectId: s.selectedProjectId,
    draft: s.draft,
    extensions: s.draftExtensions,
    attachments: s.draftAttachments,
  };
}

/**
 * Missing preferences count as remembering; just an explicit false switches it off.
 */
const remembers = (s: ShellState) => s.pub.preferences?.restoreSession !== false;

/** With remembering switched off, drafts and tabs are not kept: only the sidebar flag is read back. */
export function viewToStore(s: ShellState): StoredView {
  if (!remembers(s)) return { sidebar: s.sidebarOpen };
  // The computed key comes after the spread, so the live tab replaces its older entry. In agent
  // mode, tabs.chat is passed on as it was and tabs.agent is rebuilt.
  return { sidebar: s.sidebarOpen, mode: s.mode, tabs: { ...s.tabs, [s.mode]: currentTab(s) } };
}

/** The part of the state that the stored view records; a change of any of these rewrites it. */
export function viewKey(s: ShellState): unknown[] {
  // The array is new on each call, so callers must compare its elements, not the reference.
  // remembers(s) is included because switching it changes what viewToStore returns even when no
  // other element changes.
  return [s.activeChatId, s.selectedProjectId, s.sidebarOpen, s.draft, s.mode, s.draftAttachments, s.draftExtensions, remembers(s)];
}

/** Bootstrap steps 2-12: the state after `getPublicState` answered. */
export function bootstrapState(prev: ShellState, pub: PublicState, stored: StoredView, prefs: Preferences): ShellState {
  const restore = prefs.restoreSession === true;
  const mode: Mode = restore && isMode(stored.mode) ? stored.mode : prefs.defaultMode;
  // A view without tabs is the older form, with the tab's fields at the top level. It is wrapped
  // under the chosen mode: { mode: 'chat', active: 'c1' } is read as the chat tab with c1 active.
  const rawTabs = (stored.tabs && typeof stored.tabs === 'object' ? stored.tabs : { [mode]: stored }) as Record<string, unknown>;
  const tabs: ShellState['tabs'] = {};
  for (const m of ['agent', 'chat'] as const) {
    if (rawTabs[m] && typeof rawTabs[m] === 'object') tabs[m] = tabFrom(rawTabs[m]);
  }
  const raw = restore ? rawTabs[mode] : undefined;
  const tab = raw && typeof raw === 'object' ? tabFrom(raw) : emptyTab();
  const chats = Array.isArray(pub.chats) ? pub.chats : [];
  // A remembered chat is reopened only if it still exists, isn't archived and belongs to the
  // restored mode; otherwise the window starts with no chat open.
  const active = tab.active ? (chats.find((c) => c.id === tab.active && !c.archivedAt && chatMode(c) === mode) ?? null) : null;
  const projects = Array.isArray(pub.projects) ? pub.projects : [];
  let selectedProjectId: string | null;
  // The order decides. Chat mode has no project, an open chat brings its own, an explicit null
  // stays null, and a remembered id counts only while that project exists. With p9 remembered and
  // projects p1 and p2, the last branch selects p1; with no projects it gives null.
  if (mode === 'chat') selectedProjectId = null;
  else if (active) selectedProjectId = active.projectId ?? null;
  else if (tab.projectId === null) selectedProjectId = null;
  else if (typeof tab.projectId === 'string' && projects.some((p) => p.id === tab.projectId)) selectedProjectId = tab.projectId;
  else selectedProjectId = projects[0]?.id ?? null;
  const extensions = Array.isArray(pub.extensions) ? pub.extensions : [];
  // prev is spread first, so fields not listed here keep their earlier values. The sidebar is
  // closed only by a stored false; a missing flag opens it.
  return {
    ...prev,
    pub,
    running: new Set(Array.isArray(pub.running) ? pub.running : []),
    approvals: Array.isArray(pub.approvals) ? pub.approvals : [],
    interactions: Array.isArray(pub.interactions) ? pub.interactions : [],
    downloadProgress: pub.progress ?? null,
    downloads: Array.isArray(pub.downloads) ? pub.downloads : [],
    mode,
    tabs,
    permission: prefs.defaultPermission,
    activeChatId: active?.id ?? null,
    sidebarOpen: stored.sidebar !== false,
    draft: tab.draft,
    draftAttachments: tab.attachments,
    draftExtensions: keepEnabled(tab.extensions, extensions),
    selectedProjectId,
    ready: true,
  };
}
