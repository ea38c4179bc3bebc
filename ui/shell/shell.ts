// The shell's state container and every action that changes it. Components read it through
// `useShell(selector)`; backend events are queued and applied once per animation frame.
import { initialShellState } from './defaults.ts';
import { chatById, chatMode, chatPositions, preferencesOf, visibleChats } from './derived.ts';
import { errorText } from './format.ts';
import { keepEnabled, reduceEvents } from './reducer.ts';
import { mergeChats, prependPage, unloadChats } from './chats.ts';
import { bootstrapState, currentTab, readStoredView, tabFrom, viewKey, viewToStore, writeStoredView } from './view.ts';
import { selectionStep, type Row, type SelectionAction } from '../sidebar/selection.ts';
import type { Connector } from './connector.ts';
import { createWindowStorage, type WindowSnapshot } from './window-storage.ts';
import type { BackendEvent, CatalogTab, Chat, Mode, ModelEntry, Project, PublicState, ShellState, ThinkingOptions } from './types.ts';

export const TOAST_MS = 7500;
/** Messages per older page. */
export const PAGE_SIZE = 50;
/** Chats whose messages the window keeps (the open ones and those opened last); the rest keep their summary. */
export const KEEP_LOADED = 6;
/**
 * Streamed text is drawn at most this often (ms); with the frame it then waits for, about fifteen times a
 * second. A delta arrives every few milliseconds and each drawing lays out and paints the growing answer
 * again, so drawing every frame cost the window three times what the text itself costs. Any other event
 * (a message, a status, an approval, the end of a turn) still lands at the next frame, with the text before it.
 */
export const STREAM_DRAW_MS = 50;

/**
 * How long a chat being opened waits for its page before it switches and shows the loading state. The
 * backend's answer often takes a frame or two; switching at the next frame drew the loading line for a frame
 * and then the messages, a flicker on every other chat opened. Below a tenth of a second the wait reads as
 * instant.
 */
export const OPEN_WAIT_MS = 100;

export interface ShellOptions {
  connector: Connector;
  offline?: boolean;
  storage?: Storage;
  now?: () => number;
  /** Runs the callback before the next paint; returns a canceller. */
  frame?: (cb: () => void) => () => void;
  /** Least time between two drawings of streamed text (ms); defaults to `STREAM_DRAW_MS`, or 0 with a `frame` of the caller's. */
  streamDrawMs?: number;
  /** Monotonic milliseconds for that cadence. */
  clock?: () => number;
}

type Patch = Partial<ShellState> | ((s: ShellState) => Partial<ShellState> | ShellState);

function defaultFrame(cb: () => void): () => void {
  // A hidden window gets no animation frames; the timer makes sure queued events still land.
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(raf);
    clearTimeout(timer);
    cb();
  };
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : 0;
  const timer = setTimeout(run, 120);
  return () => {
    done = true;
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(raf);
    clearTimeout(timer);
  };
}

/** The page's own storage; a page that may not use it gets none. */
function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

function sameKey(a: unknown[], b: unknown[]) {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

function normaliseModels(value: unknown): ModelEntry[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[])
    .map((m) => (typeof m === 'string' ? { id: m } : m))
    .filter((m): m is ModelEntry => !!m && typeof m === 'object' && typeof (m as any).id === 'string');
}

export type Shell = ReturnType<typeof createShell>;

export function createShell(opts: ShellOptions) {
  const connector = opts.connector;
  const offline = !!opts.offline;
  const storage = createWindowStorage({ local: opts.storage ?? pageStorage() });
  const now = opts.now ?? Date.now;
  const frame = opts.frame ?? defaultFrame;
  const streamDrawMs = opts.streamDrawMs ?? (opts.frame ? 0 : STREAM_DRAW_MS);
  const clock = opts.clock ?? (() => performance.now());

  let state = initialShellState();
  const listeners = new Set<() => void>();
  let disposed = false;
  let unsubscribe: (() => void) | null = null;

  let queue: BackendEvent[] = [];
  let cancelFrame: (() => void) | null = null;
  // the flush scheduled is a later one (streamed text waiting for its turn), not the next frame
  let flushLater = false;
  let lastFlush = -Infinity;
  let pendingToasts: string[] = [];
  let toastScheduled = false;
  let toastKept = false;
  /** The text of a notice on screen that stays until closed; later notices join it. */
  let keptToast: string | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;
  let modelLoads = 0;
  let thinkingLoads = 0;
  let sendingSync = false;

  /**
   * A chat being opened whose messages are not held yet: the switch to it waits for its page, at most
   * `OPEN_WAIT_MS`, so a page that comes in time is the first thing painted (no loading state drawn and
   * replaced, one render instead of two). A slower page shows the loading state from then on.
   */
  let opening: { cancel: () => void } | null = null;

  function cancelOpening() {
    const o = opening;
    opening = null;
    o?.cancel();
  }

  function get() {
    return state;
  }

  function set(patch: Patch) {
    const prev = state;
    const value = typeof patch === 'function' ? patch(prev) : patch;
    if (value === prev) return;
    state = { ...prev, ...value };
    // any other way to another chat or mode overtakes a chat still waiting for its page (the actions that
    // navigate without changing these, a new chat from the welcome screen, cancel it themselves)
    if (opening && (prev.activeChatId !== state.activeChatId || prev.mode !== state.mode)) cancelOpening();
    if (state.ready && !sameKey(viewKey(prev), viewKey(state))) writeStoredView(storage, viewToStore(state));
    if (state.ready && (prev.activeChatId !== state.activeChatId || prev.tabs !== state.tabs || prev.mode !== state.mode || !prev.ready))
      syncOpenChats();
    const c0 = prev.pub.settings;
    const c1 = state.pub.settings;
    if (state.ready && prev.ready && (c0.provider !== c1.provider || c0.baseUrl !== c1.baseUrl || c0.model !== c1.model)) {
      void loadThinkingOptions();
    }
    for (const l of listeners) l();
  }

  function subscribe(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  // ---- notices ----

  /** `keep`: stays until closed (news about the user's data must not slip by while they look away). */
  function toast(text: string, keep = false) {
    if (!text) return;
    pendingToasts.push(text);
    toastKept ||= keep;
    if (toastScheduled) return;
    toastScheduled = true;
    // Messages raised together (one event batch, one failing action) end up in one notice.
    queueMicrotask(() => {
      toastScheduled = false;
      const joined = [...(keptToast === null ? [] : [keptToast]), ...pendingToasts].join('\n');
      const kept = toastKept || keptToast !== null;
      pendingToasts = [];
      toastKept = false;
      if (disposed) return;
      set({ toast: joined });
      if (toastTimer) clearTimeout(toastTimer);
      toastTimer = null;
      keptToast = kept ? joined : null;
      if (kept) return;
      toastTimer = setTimeout(() => {
        toastTimer = null;
        set({ toast: '' });
      }, TOAST_MS);
    });
  }

  function closeToast() {
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = null;
    keptToast = null;
    set({ toast: '' });
  }

  const fail = (error: unknown) => toast(errorText(error));

  async function call<T = unknown>(op: string, payload?: unknown): Promise<T> {
    return connector.invoke(op, payload) as Promise<T>;
  }

  // ---- events ----

  function flushEvents() {
    cancelFrame?.();
    cancelFrame = null;
    flushLater = false;
    if (queue.length === 0) return;
    lastFlush = clock();
    const batch = queue;
    queue = [];
    const result = reduceEvents(state, batch, now());
    set(result.state);
    for (const t of result.toasts) toast(t);
    if (result.reloadModels) void loadModels();
  }

  function onEvent(event: BackendEvent) {
    if (disposed) return;
    queue.push(event);
    const wait = event.type === 'TextDelta' ? lastFlush + streamDrawMs - clock() : 0;
    if (cancelFrame && (!flushLater || wait > 0)) return;
    cancelFrame?.();
    flushLater = wait > 0;
    if (!flushLater) {
      cancelFrame = frame(flushEvents);
      return;
    }
    let drawing: (() => void) | null = null;
    const timer = setTimeout(() => {
      drawing = frame(flushEvents);
    }, wait);
    cancelFrame = () => {
      clearTimeout(timer);
      drawing?.();
    };
  }

  /**
   * Operations that answer with the public state replace the copy; queued events are older, so apply them
   * first. A partial answer carries only the changed chats, which are merged into the copy. `rebuilt`:
   * chats whose conversation the operation rewrote (a version shown, a turn replaced); their page in the
   * answer replaces the messages held instead of joining them.
   */
  function replacePublic(pub: PublicState, rebuilt: readonly string[] = []) {
    flushEvents();
    set((s) => ({
      pub: { ...pub, chats: mergeChats(s.pub.chats, pub, new Set(rebuilt)) },
      draftExtensions: s.ready ? keepEnabled(s.draftExtensions, pub.extensions ?? []) : s.draftExtensions,
    }));
    if (pub.chatsComplete !== false) indexWhenIdle();
    syncOpenChats();
  }

  // ---- open chats and their pages ----

  let openSent = '';
  let openScheduled = false;
  const olderLoads = new Map<string, number>();
  /** Chats opened lately, newest first: their messages stay loaded when they are closed. */
  let recent: string[] = [];
  let olderSeq = 0;

  /** The chats the window shows: the active chat and the other tab's, as far as the copy knows them. */
  function openChatIds(s: ShellState): string[] {
    const ids = new Set<string>();
    const known = (id: string | null | undefined) => !!chatById(s.pub.chats, id);
    if (known(s.activeChatId)) ids.add(s.activeChatId!);
    for (const m of ['agent', 'chat'] as const) {
      const id = m === s.mode ? null : s.tabs[m]?.active;
      if (known(id)) ids.add(id!);
    }
    return [...ids];
  }

  /** Tells the backend which chats are open whenever that set changes; its answer brings their newest pages. */
  function syncOpenChats() {
    if (openScheduled || !state.ready || offline) return;
    openScheduled = true;
    queueMicrotask(() => void openNow());
  }

  /**
   * Asks for the pages of the open chats `ids` once per change of that set. `arrived` runs with the answer
   * (or its failure) before it is merged; a patch it returns lands in the same change as the pages.
   */
  async function openNow(ids = openChatIds(state), arrived?: () => Patch | null) {
    openScheduled = false;
    if (disposed) return;
    const key = ids.join(' ');
    if (key === openSent) return;
    openSent = key;
    try {
      const pub = await call<PublicState>('openChats', { chatIds: ids });
      if (disposed) return;
      const also = arrived?.() ?? null;
      if (!pub || typeof pub !== 'object') {
        if (also) set(also);
        return;
      }
      // only the chats: the rest of the answer is kept current by the other operations and the events
      flushEvents();
      for (const id of ids) recent.unshift(id);
      recent = [...new Set(recent)];
      const keep = new Set(recent.slice(0, KEEP_LOADED));
      recent = [...keep];
      set((s) => {
        const next = also ? { ...s, ...(typeof also === 'function' ? also(s) : also) } : s;
        return { ...next, pub: { ...next.pub, chats: unloadChats(mergeChats(next.pub.chats, pub), keep) } };
      });
    } catch (error) {
      // asked again at the next change of the set
      if (openSent === key) openSent = '';
      if (disposed) return;
      const also = arrived?.() ?? null;
      if (also) set(also);
      fail(error);
    }
  }

  /** Loads the page older than the oldest held message of a chat and puts it in front. */
  async function loadOlder(chatId: string) {
    const chat = chatById(state.pub.chats, chatId);
    const first = chat?.messages?.[0];
    if (!chat || !first || !chat.hasOlder || olderLoads.has(chatId)) return;
    const n = ++olderSeq;
    olderLoads.set(chatId, n);
    set((s) => ({ loadingOlder: new Set(s.loadingOlder).add(chatId) }));
    try {
      const page = await call<{ messages: Chat['messages']; hasOlder: boolean }>('loadChatPage', {
        chatId,
        before: first.id,
        limit: PAGE_SIZE,
      });
      if (disposed || olderLoads.get(chatId) !== n) return;
      flushEvents();
      set((s) => ({ pub: { ...s.pub, chats: prependPage(s.pub.chats, chatId, first.id, page) } }));
    } catch (error) {
      if (!disposed) fail(error);
    } finally {
      if (olderLoads.get(chatId) === n) olderLoads.delete(chatId);
      if (!disposed) {
        set((s) => {
          const loadingOlder = new Set(s.loadingOlder);
          loadingOlder.delete(chatId);
          return { loadingOlder };
        });
      }
    }
  }

  // ---- start ----

  async function start() {
    unsubscribe = connector.subscribe(onEvent);
    let pub: PublicState;
    const pubCall = call<PublicState>('getPublicState');
    // the remembered view comes with the state, so the first paint already shows it
    const fileCall = offline ? Promise.resolve(null) : call<WindowSnapshot>('loadWindowStore').catch(() => null);
    try {
      pub = await pubCall;
    } catch (error) {
      if (disposed) return;
      set({ ready: true });
      fail(error);
      return;
    }
    const file = await fileCall;
    if (disposed) return;
    if (file && typeof file === 'object') storage.attach(file, (snapshot) => call('saveWindowStore', snapshot));
    globalThis.addEventListener?.('pagehide', storage.flush);
    globalThis.document?.addEventListener?.('visibilitychange', flushWhenHidden);
    queue = [];
    cancelFrame?.();
    cancelFrame = null;
    const stored = readStoredView(storage);
    const prefs = preferencesOf({ ...state, pub });
    set(bootstrapState(state, pub, stored, prefs));
    // what happened to the data at start is told once, when the window opens
    for (const notice of pub.startNotices ?? []) toast(notice, true);
    indexWhenIdle();
    void loadModels();
    void loadThinkingOptions();
  }

  /**
   * Builds the position indexes of the chats and of the sidebar's list while the window is idle: the first
   * look-up by id (a click on a row) and the first chat replaced in place (its page arriving) would
   * otherwise build them for the whole list, ten thousand chats, while the user waits.
   */
  function indexWhenIdle() {
    const run = () => {
      if (disposed) return;
      chatPositions(state.pub.chats);
      chatPositions(visibleChats(state));
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 0);
  }

  function flushWhenHidden() {
    if (globalThis.document?.visibilityState === 'hidden') storage.flush();
  }

  function dispose() {
    disposed = true;
    storage.flush();
    globalThis.removeEventListener?.('pagehide', storage.flush);
    globalThis.document?.removeEventListener?.('visibilitychange', flushWhenHidden);
    unsubscribe?.();
    unsubscribe = null;
    cancelFrame?.();
    cancelOpening();
    if (toastTimer) clearTimeout(toastTimer);
  }

  // ---- models ----

  async function loadModels() {
    const n = ++modelLoads;
    set({ modelsLoading: true });
    try {
      const result = await call('listConnectionModels');
      if (n !== modelLoads || disposed) return;
      set({ models: normaliseModels(result), connected: 'yes', modelsLoading: false });
    } catch {
      if (n !== modelLoads || disposed) return;
      set({ models: [], connected: 'no', modelsLoading: false });
    }
  }

  async function loadThinkingOptions() {
    const n = ++thinkingLoads;
    try {
      const result = (await call('getThinkingOptions')) as ThinkingOptions;
      if (n !== thinkingLoads || disposed) return;
      set({ thinkingOptions: result && Array.isArray(result.values) ? result : { values: [] } });
    } catch {
      if (n !== thinkingLoads || disposed) return;
      set({ thinkingOptions: { values: [] } });
    }
  }

  async function chooseModel(id: string, local = false) {
    const cur = state.pub.settings;
    const payload = {
      provider: local ? 'ollama' : cur.provider,
      baseUrl: local ? cur.ollamaUrl : cur.baseUrl,
      model: id,
      contextWindow: cur.contextWindow,
      ollamaUrl: cur.ollamaUrl,
    };
    try {
      const pub = await call<PublicState>('saveSettings', payload);
      replacePublic(pub);
      set({ overlay: 'none' });
      void loadModels();
    } catch (error) {
      fail(error);
    }
  }

  // ---- navigation ----

  function focusComposer() {
    set((s) => ({ composerFocus: s.composerFocus + 1 }));
  }

  function newChat() {
    cancelOpening();
    set((s) => ({
      overlay: 'none',
      bulk: null,
      stickToBottom: true,
      activeChatId: null,
      permission: preferencesOf(s).defaultPermission,
      draft: '',
      draftExtensions: [],
      draftAttachments: [],
      projectFiles: null,
      fileToOpen: null,
    }));
    focusComposer();
  }

  function openChat(chat: Chat) {
    cancelOpening();
    const held = chatById(state.pub.chats, chat.id);
    if (!held || held.messages || chat.id === state.activeChatId || !state.ready || offline) {
      set(switchTo(chat));
      return;
    }
    // the switch is made once, by whichever comes first: the page (or its failure) or the end of the wait
    const mine = { cancel: () => clearTimeout(timer) };
    const apply = (): Patch | null => {
      if (opening !== mine) return null;
      cancelOpening();
      return switchTo(chat);
    };
    const timer = setTimeout(() => {
      const patch = apply();
      if (patch) set(patch);
    }, OPEN_WAIT_MS);
    opening = mine;
    // the request goes out now, for the chats open once the switch is made, and the switch comes with its answer
    const target = { ...state, ...switchTo(chat)(state) };
    void openNow(openChatIds(target), apply);
  }

  function switchTo(chat: Chat) {
    return (s: ShellState): Partial<ShellState> => {
      const mode = chatMode(chat);
      const tabs = mode !== s.mode ? { ...s.tabs, [s.mode]: currentTab(s) } : s.tabs;
      return {
        bulk: null,
        stickToBottom: true,
        tabs,
        mode,
        activeChatId: chat.id,
        selectedProjectId: mode === 'chat' ? null : (chat.projectId ?? null),
        draft: '',
        draftExtensions: [],
        draftAttachments: [],
        projectFiles: null,
        fileToOpen: null,
      };
    };
  }

  function switchMode(target: Mode) {
    const s = state;
    if (target === s.mode || s.sending || sendingSync) return;
    cancelOpening();
    const tabs = { ...s.tabs, [s.mode]: currentTab(s) };
    const memory = tabFrom(s.tabs[target]);
    const restored = memory.active ? (s.pub.chats.find((c) => c.id === memory.active && chatMode(c) === target) ?? null) : null;
    let selectedProjectId: string | null;
    if (target === 'chat') selectedProjectId = null;
    else if (restored) selectedProjectId = restored.projectId ?? null;
    else if (memory.projectId === null) selectedProjectId = null;
    else if (memory.projectId && s.pub.projects.some((p) => p.id === memory.projectId)) selectedProjectId = memory.projectId;
    else selectedProjectId = s.selectedProjectId;
    indexWhenIdle();
    set({
      bulk: null,
      tabs,
      mode: target,
      activeChatId: restored?.id ?? null,
      selectedProjectId,
      draft: memory.draft,
      draftExtensions: keepEnabled(memory.extensions, s.pub.extensions ?? []),
      draftAttachments: memory.attachments,
      projectFiles: null,
      fileToOpen: null,
      stickToBottom: true,
    });
  }

  function selectProject(id: string | null) {
    if (state.mode !== 'agent' || id === state.selectedProjectId) return;
    cancelOpening();
    set({ stickToBottom: true, selectedProjectId: id, activeChatId: null, projectFiles: null, fileToOpen: null });
    focusComposer();
  }

  async function addProject() {
    if (state.mode !== 'agent') return;
    try {
      const result = await call<{ projects: Project[]; selectedId: string | null } | null>('chooseProjects', {
        projectId: state.selectedProjectId,
      });
      if (!result) return;
      set((s) => ({ pub: { ...s.pub, projects: result.projects } }));
      selectProject(result.selectedId ?? null);
    } catch (error) {
      fail(error);
    }
  }

  function openSettings(section = 'general', catalogTab: CatalogTab = 'local') {
    set((s) => ({
      catalogTab,
      initialSection: section,
      settingsSection: section,
      navigation: s.navigation + 1,
      overlay: 'settings',
    }));
  }

  function closeOverlay() {
    set({ overlay: 'none' });
  }

  function toggleSearch() {
    set((s) => ({ overlay: s.overlay === 'search' ? 'none' : 'search' }));
  }

  function pluginChat() {
    newChat();
    set({ draftExtensions: ['plugin-creator'], draft: 'Помоги создать плагин для ' });
    focusComposer();
  }

  function toggleSidebar() {
    set((s) => ({ sidebarOpen: !s.sidebarOpen }));
  }

  // ---- sending guard (the composer) ----

  /** Claims the send slot synchronously; false when a send is already under way. */
  function beginSend(): boolean {
    if (sendingSync) return false;
    sendingSync = true;
    set({ sending: true });
    return true;
  }

  function endSend() {
    sendingSync = false;
    set({ sending: false });
  }

  function resetDrag() {
    if (state.dragDepth !== 0) set({ dragDepth: 0 });
  }

  // ---- sidebar: selection, bulk actions, confirmations ----

  function select(rows: Row[], key: string, action: SelectionAction, anchor?: string) {
    if (state.bulkBusy) return;
    set((s) => ({ bulk: selectionStep(s.bulk, rows, key, action, s.activeChatId, anchor) }));
  }

  function startSelection() {
    set({ bulk: { ids: new Set(), anchor: null, base: new Set() } });
  }

  function endSelection() {
    if (state.bulkBusy) return;
    set({ bulk: null });
  }

  /** Chats of the selection that are visible in the current mode. */
  function selectedChats(s: ShellState = state): Chat[] {
    if (!s.bulk) return [];
    const ids = s.bulk.ids;
    return visibleChats(s).filter((c) => ids.has(c.id));
  }

  function selectionBlocked(s: ShellState = state): boolean {
    return selectedChats(s).some((c) => s.running.has(c.id) || (c.pending?.length ?? 0) > 0);
  }

  async function bulkAction(ids: string[], action: 'archive' | 'delete') {
    if (state.bulkBusy || ids.length === 0) return;
    set({ bulkBusy: true });
    try {
      const pub = await call<PublicState>('bulkChatAction', { ids, action });
      replacePublic(pub);
      const wasActive = !!state.activeChatId && ids.includes(state.activeChatId);
      set({ bulkBusy: false, bulk: null, confirmBulkDelete: null });
      if (wasActive) newChat();
      toast(`${action === 'archive' ? 'Чатов перенесено в архив' : 'Чатов удалено'}: ${ids.length}`);
    } catch (error) {
      set({ bulkBusy: false });
      fail(error);
    }
  }

  async function deleteChat(chat: Chat) {
    try {
      await call('deleteChat', { chatId: chat.id });
      flushEvents();
      const wasActive = state.activeChatId === chat.id;
      set((s) => ({ pub: { ...s.pub, chats: s.pub.chats.filter((c) => c.id !== chat.id) }, confirmDeleteChat: null }));
      if (wasActive) newChat();
    } catch (error) {
      fail(error);
    }
  }

  async function removeProject(project: Project) {
    try {
      const pub = await call<PublicState>('removeProject', { projectId: project.id });
      replacePublic(pub);
      if (state.selectedProjectId === project.id) set({ selectedProjectId: null, projectFiles: null, fileToOpen: null });
      set({ confirmRemoveProject: null });
    } catch (error) {
      fail(error);
    }
  }

  return {
    connector,
    offline,
    storage,
    get,
    set,
    subscribe,
    start,
    dispose,
    flushEvents,
    replacePublic,
    loadOlder,
    toast,
    closeToast,
    fail,
    call,
    loadModels,
    loadThinkingOptions,
    chooseModel,
    focusComposer,
    newChat,
    openChat,
    switchMode,
    selectProject,
    addProject,
    openSettings,
    closeOverlay,
    toggleSearch,
    pluginChat,
    toggleSidebar,
    beginSend,
    endSend,
    resetDrag,
    select,
    startSelection,
    endSelection,
    selectedChats,
    selectionBlocked,
    bulkAction,
    deleteChat,
    removeProject,
  };
}
