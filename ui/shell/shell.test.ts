import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeholderPublicState } from './defaults.ts';
import { createShell, OPEN_WAIT_MS, type ShellOptions } from './shell.ts';
import type { Connector } from './connector.ts';
import type { BackendEvent, Chat, PublicState } from './types.ts';

/**
 * The empty `messages` array still counts as a held page, because `openChat` tests it for
 * truthiness. Chats built here therefore switch synchronously, without waiting for `openChats`.
 */
const chat = (id: string, over: Partial<Chat> = {}): Chat => ({
  id,
  projectId: 'p1',
  mode: 'agent',
  title: id,
  messages: [],
  createdAt: 1,
  updatedAt: 1,
  pending: [],
  queuePaused: false,
  ...over,
});

/**
 * Tests address these chats by position: 0 is `a1`, 1 is `a2` in project `p2`, 2 is `c1` in chat
 * mode. A field passed in `over` replaces the whole default, so giving `chats` drops these three
 * instead of adding to them.
 */
function pubWith(over: Partial<PublicState> = {}): PublicState {
  return {
    ...placeholderPublicState(),
    version: '1.2.2',
    projects: [
      { id: 'p1', name: 'one', path: '/one' },
      { id: 'p2', name: 'two', path: '/two' },
    ],
    chats: [chat('a1'), chat('a2', { projectId: 'p2' }), chat('c1', { mode: 'chat', projectId: null })],
    extensions: [{ id: 'plugin-creator', kind: 'plugin', name: 'Создатель', enabled: true }],
    ...over,
  };
}

function fakeConnector(answers: Record<string, (payload: any) => unknown>) {
  let listener: ((e: BackendEvent) => void) | null = null;
  const calls: Array<[string, unknown]> = [];
  const connector: Connector = {
    platform: 'linux',
    arch: 'x64',
    invoke: async (op, payload) => {
      // Recorded before the answer is looked up, so operations that fail are listed in `calls`
      // too.
      calls.push([op, payload]);
      const answer = answers[op];
      // An operation without an answer rejects, as the function is async. `start` relies on that
      // here: a rejected `loadWindowStore` becomes null, no file is attached, and the view comes
      // from the in-memory storage. The wrapper text before the last "Error: " is there for the
      // message clean-up to remove.
      if (!answer) throw new Error("Error invoking remote method 'x': Error: Эта функция пока недоступна в этой версии tarvo.");
      return answer(payload);
    },
    attachFiles: async () => ({}),
    subscribe: (cb) => {
      listener = cb;
      // After `dispose` the listener is null, so a later `emit` does nothing instead of reaching a
      // dead shell.
      return () => (listener = null);
    },
  };
  return { connector, calls, emit: (e: BackendEvent) => listener?.(e) };
}

/**
 * Has just the two methods below plus `data` for inspection; the cast hides that the other
 * `Storage` methods do not exist, so calling one of them would throw.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    // A missing key gives null rather than undefined, as a real `Storage` does.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    data,
  } as unknown as Storage & { data: Map<string, string> };
}

/**
 * Builds a shell over the default state and waits for its start. `answers` and `options` are
 * spread last, so a test can override one operation or option and keep the rest; `stored` becomes
 * the remembered view in storage.
 */
async function started(answers: Record<string, (payload: any) => unknown> = {}, stored?: unknown, options: Partial<ShellOptions> = {}) {
  const pub = pubWith();
  const fake = fakeConnector({
    // A fresh copy for each call, so the shell's state never shares objects with the fixture.
    getPublicState: () => structuredClone(pub),
    listConnectionModels: () => [],
    getThinkingOptions: () => ({ values: [] }),
    // `chatsComplete: false` marks a partial answer: the empty list means that no chat changed,
    // not that the chats are gone.
    openChats: () => ({ chats: [], chatsComplete: false, removedChats: [] }),
    ...answers,
  });
  const frames: Array<() => void> = [];
  const storage = memoryStorage(stored ? { 'tarvo-view': JSON.stringify(stored) } : {});
  const shell = createShell({
    connector: fake.connector,
    storage,
    now: () => 42,
    // Passing a `frame` also makes `streamDrawMs` default to 0, so text deltas ask for the next
    // frame like other events. The canceller takes the callback out again, which lets the length
    // of `frames` stand for the flushes still waiting.
    frame: (cb) => (frames.push(cb), () => frames.splice(frames.indexOf(cb), 1)),
    ...options,
  });
  await shell.start();
  // `start` does not await the model list, the thinking options or the open chats it sets going;
  // this gives them another microtask turn before the test begins.
  await Promise.resolve();
  return { shell, ...fake, frames, storage };
}

describe('shell', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a failed bootstrap leaves the placeholder, becomes ready and shows the cleaned message', async () => {
    const fake = fakeConnector({});
    const shell = createShell({ connector: fake.connector, storage: memoryStorage() });
    await shell.start();
    // The notice is set in a microtask, so it is not there yet when `start` returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.get().ready).toBe(true);
    expect(shell.get().pub.version).toBe('0.1.0');
    expect(shell.get().toast).toBe('Эта функция пока недоступна в этой версии tarvo.');
  });

  it('an answer of getPublicState after the root went away is dropped', async () => {
    let release!: (v: unknown) => void;
    // `start` reaches this executor synchronously, so `release` is assigned by the time
    // `shell.start()` returns its promise.
    const fake = fakeConnector({ getPublicState: () => new Promise((r) => (release = r)) });
    const shell = createShell({ connector: fake.connector, storage: memoryStorage() });
    const start = shell.start();
    // Must come before the release: `start` checks for disposal after its awaits and returns
    // without touching the state, which is why `ready` stays false below.
    shell.dispose();
    release(pubWith());
    await start;
    expect(shell.get().ready).toBe(false);
    expect(shell.get().pub.chats).toEqual([]);
  });

  it('toasts raised together are joined, replaced by later ones and removed 7500 ms after the last text', async () => {
    const { shell } = await started();
    shell.toast('один');
    shell.toast('два');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.get().toast).toBe('один\nдва');
    await vi.advanceTimersByTimeAsync(5000);
    // Raised at 5000 ms, this restarts the countdown: the notice goes at 12500 ms. If the first
    // timer were left running, it would clear this text at 7500 ms, only 2500 ms after it
    // appeared.
    shell.toast('три');
    await vi.advanceTimersByTimeAsync(7499);
    expect(shell.get().toast).toBe('три');
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.get().toast).toBe('');
  });

  it("the start's notices show once and stay until closed; later toasts join them", async () => {
    const notice = 'База данных чатов была повреждена: она сохранена как «tarvo.db.backup-1», восстановлено чатов: 1 из 2.';
    const { shell } = await started({ getPublicState: () => ({ ...pubWith(), startNotices: [notice] }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.get().toast).toBe(notice);
    // Far beyond the 7500 ms limit: a kept notice starts no timer, and a later ordinary one is
    // joined to it and inherits that.
    await vi.advanceTimersByTimeAsync(60_000);
    shell.toast('три');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shell.get().toast).toBe(`${notice}\nтри`);
    // Closing also forgets the kept text. Otherwise the next notice would be joined to it and
    // would stay on screen instead of timing out.
    shell.closeToast();
    shell.toast('четыре');
    await vi.advanceTimersByTimeAsync(7500);
    expect(shell.get().toast).toBe('');
  });

  it('events wait for the next frame and land in one change; a state replacement applies queued events first', async () => {
    const { shell, emit, frames } = await started();
    const seen = vi.fn();
    shell.subscribe(seen);
    emit({ type: 'MessageAdded', chatId: 'a2', message: { id: 'm', role: 'assistant', content: '' } });
    emit({ type: 'TextDelta', chatId: 'a2', messageId: 'm', delta: 'При' });
    emit({ type: 'TextDelta', chatId: 'a2', messageId: 'm', delta: 'вет' });
    expect(seen).not.toHaveBeenCalled();
    // The first event asked for the frame; the two deltas found it pending and only joined the
    // queue.
    expect(frames).toHaveLength(1);
    // The flush cancels its own frame first, which removes this entry from `frames`; the count of
    // 0 further down depends on that.
    frames[0]();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(shell.get().pub.chats[1].messages![0].content).toBe('Привет');

    // a snapshot taken after these events already contains them: they must not be applied on top of it
    emit({ type: 'TextDelta', chatId: 'a2', messageId: 'm', delta: '!' });
    // The last delta is still queued, so the clone reads "Привет" and the "!" is added by hand, as
    // a backend that had already processed it would answer.
    const snapshot = structuredClone(shell.get().pub);
    snapshot.chats[1].messages![0].content = 'Привет!';
    // Flushes the queued "!" onto the old copy before replacing it. In the opposite order the
    // delta would be added to the snapshot and give "Привет!!".
    shell.replacePublic(snapshot);
    expect(frames).toHaveLength(0);
    expect(shell.get().pub.chats[1].messages![0].content).toBe('Привет!');
  });

  it('streamed text is drawn at most every 50 ms; any other event is drawn at the next frame, with the text before it', async () => {
    // The cadence has to be given explicitly, since a caller's `frame` turns it off, and `clock`
    // must read the faked time so that it moves with the timers.
    const { shell, emit, frames } = await started({}, undefined, { streamDrawMs: 50, clock: () => Date.now() });
    const content = () => shell.get().pub.chats[1].messages!.at(-1)?.content;
    const delta = (d: string) => emit({ type: 'TextDelta', chatId: 'a2', messageId: 'm', delta: d });
    emit({ type: 'MessageAdded', chatId: 'a2', message: { id: 'm', role: 'assistant', content: '' } });
    delta('Раз');
    // Call this moment T. The delta added no wait of its own, because the frame for the added
    // message was already pending.
    frames.shift()!();
    expect(content()).toBe('Раз');

    // deltas soon after a drawing wait for their turn, then land together
    await vi.advanceTimersByTimeAsync(10);
    // At T+10 the wait is 50 - 10 = 40 ms, so a timer is set for T+50. The delta at T+20 finds
    // that timer and leaves it as it is.
    delta(' два');
    await vi.advanceTimersByTimeAsync(10);
    delta(' три');
    expect(frames).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(29);
    expect(frames).toHaveLength(0);
    // At T+50 the timer fires, but it only asks for a frame; the text is drawn when that frame
    // runs.
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(content()).toBe('Раз два три');

    // a status, the end of the turn, an approval… do not wait: the text queued before comes with them
    await vi.advanceTimersByTimeAsync(5);
    delta(' четыре');
    // The delta before it, at T+55, set a timer for T+100. This event has no wait, so it cancels
    // that timer and asks for a frame at once; the queue keeps its order, so the text is applied
    // first.
    emit({ type: 'TurnDone', chatId: 'a2' });
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(content()).toBe('Раз два три четыре');
    // Goes past the moment the cancelled timer would have fired, and leaves more than 50 ms since
    // the last drawing for the delta that follows.
    await vi.advanceTimersByTimeAsync(100);
    expect(frames).toHaveLength(0);

    // after a pause the first delta is drawn at the next frame
    delta('!');
    expect(frames).toHaveLength(1);
  });

  it('starts from the view in the data folder and writes each change back there; with remembering off only the sidebar is kept', async () => {
    const file = {
      entries: { 'tarvo-view': JSON.stringify({ sidebar: true, mode: 'chat', tabs: { chat: { active: 'c1', draft: 'из файла' } } }) },
      savedAt: 5,
    };
    const saved: any[] = [];
    // The local storage says agent mode and the file says chat mode; the expectation below shows
    // that the file wins.
    const { shell } = await started({ loadWindowStore: () => file, saveWindowStore: (p) => (saved.push(p), true) }, { mode: 'agent' });
    expect(shell.get()).toMatchObject({ mode: 'chat', activeChatId: 'c1', draft: 'из файла' });
    shell.set({ draft: 'новый' });
    // Writes to the file are delayed, so the test lets a second pass before counting them.
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toHaveLength(1);
    expect(JSON.parse(saved[0].entries['tarvo-view']).tabs.chat.draft).toBe('новый');

    // Turning remembering off has to rewrite what is already saved, or the old tabs and draft
    // would remain in the file.
    shell.replacePublic({ ...shell.get().pub, preferences: { ...shell.get().pub.preferences!, restoreSession: false } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(JSON.parse(saved.at(-1).entries['tarvo-view'])).toEqual({ sidebar: true });
  });

  it('switching modes keeps one tab per mode; a send in progress blocks it', async () => {
    const { shell, storage } = await started();
    // The chat holds an array of messages, so the switch is complete when the call returns and the
    // draft can be set right after it.
    shell.openChat(shell.get().pub.chats[1]);
    shell.set({ draft: 'агент' });
    shell.switchMode('chat');
    expect(shell.get()).toMatchObject({ mode: 'chat', activeChatId: null, selectedProjectId: null, draft: '' });
    shell.openChat(shell.get().pub.chats[2]);
    shell.set({ draft: 'чат' });
    shell.switchMode('agent');
    expect(shell.get()).toMatchObject({ mode: 'agent', activeChatId: 'a2', selectedProjectId: 'p2', draft: 'агент' });
    expect(JSON.parse(storage.data.get('tarvo-view')!).tabs.chat).toMatchObject({ active: 'c1', draft: 'чат' });
    expect(shell.beginSend()).toBe(true);
    // The claim is a plain variable set synchronously, so a second send in the same tick is
    // refused.
    expect(shell.beginSend()).toBe(false);
    shell.switchMode('chat');
    expect(shell.get().mode).toBe('agent');
    shell.endSend();
  });

  it('switching to a tab whose project is gone keeps the current selection; a remembered null stays without project', async () => {
    const { shell } = await started({}, { mode: 'agent', tabs: { agent: { projectId: 'p2' }, chat: {} } });
    expect(shell.get().selectedProjectId).toBe('p2');
    shell.switchMode('chat');
    // Overwrites the tab just saved by the switch with a project that is not in the list. The way
    // back then falls through to the current selection, which is null when coming from chat mode.
    shell.set((s) => ({ tabs: { ...s.tabs, agent: { active: null, projectId: 'gone', draft: '', extensions: [], attachments: [] } } }));
    shell.set({ selectedProjectId: null });
    shell.switchMode('agent');
    expect(shell.get().selectedProjectId).toBe(null);
    shell.switchMode('chat');
    shell.set((s) => ({ tabs: { ...s.tabs, agent: { active: null, projectId: null, draft: '', extensions: [], attachments: [] } } }));
    shell.switchMode('agent');
    expect(shell.get().selectedProjectId).toBe(null);
  });

  it('navigation: new chat resets the draft and permission, plugin chat prefills, settings bump the counter', async () => {
    const { shell } = await started();
    shell.set({
      permission: 'full',
      draft: 'x',
      draftAttachments: [{ id: 'f', name: 'f', kind: 'text' }],
      overlay: 'search',
      activeChatId: 'a1',
    });
    // Raises `composerFocus` from 0 to 1. The permission returns to the default from the
    // preferences, not to the value used in the chat just left.
    shell.newChat();
    expect(shell.get()).toMatchObject({
      permission: 'ask',
      draft: '',
      draftAttachments: [],
      overlay: 'none',
      activeChatId: null,
      composerFocus: 1,
    });
    // Starts a new chat first and fills in the draft afterwards; the other order would have the
    // reset wipe the prefilled text.
    shell.pluginChat();
    expect(shell.get()).toMatchObject({ draft: 'Помоги создать плагин для ', draftExtensions: ['plugin-creator'] });
    shell.openSettings('local', 'downloads');
    // The same target twice still raises `navigation`, so a repeated request remains visible as a
    // change of state.
    shell.openSettings('local', 'downloads');
    expect(shell.get()).toMatchObject({
      overlay: 'settings',
      settingsSection: 'local',
      initialSection: 'local',
      catalogTab: 'downloads',
      navigation: 2,
    });
    shell.toggleSearch();
    expect(shell.get().overlay).toBe('search');
    shell.toggleSearch();
    expect(shell.get().overlay).toBe('none');
  });

  it('choosing a local model saves the full connection with the runtime address, closes the overlay and reloads the list', async () => {
    const { shell, calls } = await started({ saveSettings: (p) => ({ ...pubWith(), settings: { ...pubWith().settings, ...p } }) });
    shell.set({ overlay: 'settings' });
    // With `local` set, the provider becomes `ollama` and `baseUrl` is taken from `ollamaUrl`; the
    // context window is carried over from the current settings.
    await shell.chooseModel('qwen3.5:9b', true);
    const save = calls.find(([op]) => op === 'saveSettings')![1];
    expect(save).toEqual({
      provider: 'ollama',
      baseUrl: 'http://127.0.0.1:11434',
      model: 'qwen3.5:9b',
      contextWindow: 0,
      ollamaUrl: 'http://127.0.0.1:11434',
    });
    expect(shell.get().overlay).toBe('none');
    // One request comes from the start, the other follows the save.
    expect(calls.filter(([op]) => op === 'listConnectionModels')).toHaveLength(2);
  });

  it('adding a project selects the chosen one; a cancelled dialog changes nothing', async () => {
    let answer: unknown = null;
    const { shell, calls } = await started({ chooseProjects: () => answer });
    // Selected first so that the dialog's payload has a project to carry; the cancelled dialog
    // answers null and `addProject` returns before changing anything.
    shell.selectProject('p2');
    await shell.addProject();
    expect(shell.get().pub.projects).toHaveLength(2);
    expect(calls.at(-1)).toEqual(['chooseProjects', { projectId: 'p2' }]);
    answer = { projects: [...pubWith().projects, { id: 'p3', name: 'three', path: '/three' }], selectedId: 'p3' };
    await shell.addProject();
    expect(shell.get().selectedProjectId).toBe('p3');
    expect(shell.get().pub.projects).toHaveLength(3);
  });

  it('a bulk archive that includes the active chat leaves a new chat and reports the count; a refusal keeps everything', async () => {
    let refuse = false;
    const { shell } = await started({
      bulkChatAction: (p) => {
        if (refuse) throw new Error('В выборе есть чат с активным ответом, очередью или уже в архиве.');
        const pub = pubWith();
        return { ...pub, chats: pub.chats.map((c) => (p.ids.includes(c.id) ? { ...c, archivedAt: 5 } : c)) };
      },
    });
    shell.openChat(shell.get().pub.chats[0]);
    shell.startSelection();
    // The count in the notice is the number of ids passed, here 2. The active chat `a1` is among
    // them, so a new chat takes its place.
    await shell.bulkAction(['a1', 'a2'], 'archive');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.get()).toMatchObject({ activeChatId: null, bulk: null, bulkBusy: false, toast: 'Чатов перенесено в архив: 2' });
    refuse = true;
    shell.startSelection();
    await shell.bulkAction(['c1'], 'delete');
    await vi.advanceTimersByTimeAsync(0);
    // A refusal clears only the busy flag, so the selection survives and the user can correct it.
    expect(shell.get().bulk).not.toBe(null);
    expect(shell.get().toast).toBe('В выборе есть чат с активным ответом, очередью или уже в архиве.');
  });

  it('removing the selected project clears it and closes the files panel', async () => {
    const { shell } = await started({ removeProject: () => ({ ...pubWith(), projects: [pubWith().projects[1]] }) });
    // The panel is closed only when the removed project is the selected one, so these values
    // becoming null also shows that `p1` was selected after the start.
    shell.set({ projectFiles: ['a.ts'], fileToOpen: 'a.ts' });
    await shell.removeProject(pubWith().projects[0]);
    expect(shell.get()).toMatchObject({ selectedProjectId: null, projectFiles: null, fileToOpen: null, confirmRemoveProject: null });
  });
});

describe('opening a chat whose page is not held', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Removes the `messages` key altogether, since an empty array would count as a held page and
  // skip the wait tested here.
  const summary = (id: string, over: Partial<Chat> = {}): Chat => {
    const { messages: _m, ...rest } = chat(id, over);
    return { ...rest, messageCount: 2 };
  };
  // A partial answer with one chat and its newest page. The cast covers the missing fields of the
  // state, which `openNow` leaves alone: it merges just the chats.
  const page = (id: string, text: string): PublicState =>
    ({
      chats: [
        {
          ...summary(id),
          messages: [
            { id: `${id}-q`, role: 'user', content: 'вопрос' },
            { id: `${id}-a`, role: 'assistant', content: text },
          ],
          hasOlder: false,
        },
      ],
      chatsComplete: false,
      removedChats: [],
    }) as unknown as PublicState;

  /** A shell over summaries whose `openChats` answers wait until the test releases them. */
  async function opening() {
    const answers: Array<{ ids: string[]; release: (pub: PublicState) => void; reject: (e: Error) => void }> = [];
    const pub = pubWith({ chats: [summary('a1'), summary('a2', { projectId: 'p2' }), summary('c1', { mode: 'chat', projectId: null })] });
    const s = await started({
      getPublicState: () => structuredClone(pub),
      openChats: (p: { chatIds: string[] }) =>
        new Promise<PublicState>((release, reject) => answers.push({ ids: p.chatIds, release, reject })),
    });
    // One entry per change, recording the active chat together with its message count. This tells
    // a switch that brought its page from a switch followed by the page.
    const seen: Array<{ active: string | null; messages: number | undefined }> = [];
    s.shell.subscribe(() => {
      const st = s.shell.get();
      const c = st.pub.chats.find((x) => x.id === st.activeChatId);
      seen.push({ active: st.activeChatId, messages: c?.messages?.length });
    });
    return { ...s, answers, seen };
  }

  it('a page that comes in time arrives with the switch in one change; the request goes out once', async () => {
    const { shell, answers, seen, frames, calls } = await opening();
    shell.openChat(shell.get().pub.chats[1]);
    // The request has already gone out at this point, but the switch is held back until the page,
    // a failure or the end of the wait.
    expect(shell.get().activeChatId).toBe(null);
    expect(answers.map((a) => a.ids)).toEqual([['a2']]);
    answers[0].release(page('a2', 'ответ'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([{ active: 'a2', messages: 2 }]);
    expect(shell.get()).toMatchObject({ activeChatId: 'a2', selectedProjectId: 'p2' });
    // the wait that would have switched without the page does nothing now
    await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS);
    expect(seen).toHaveLength(1);
    expect(frames).toHaveLength(0);
    // The switch makes the shell compare the open chats again; the set equals the one already
    // sent, so no second request follows.
    expect(calls.filter(([op]) => op === 'openChats')).toHaveLength(1);
  });

  it('a slow page: the switch waits for it a tenth of a second, then shows the loading state; the page lands when it comes', async () => {
    const { shell, answers } = await opening();
    shell.openChat(shell.get().pub.chats[0]);
    // a page later than a frame or two still comes with the switch
    await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS - 1);
    expect(shell.get().activeChatId).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.get().activeChatId).toBe('a1');
    expect(shell.get().pub.chats[0].messages).toBeUndefined();
    // The wait has already made the switch, so this answer brings no navigation with it and is
    // only merged.
    answers[0].release(page('a1', 'поздний ответ'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.get().pub.chats[0].messages?.[1].content).toBe('поздний ответ');
    expect(shell.get().activeChatId).toBe('a1');
  });

  it.each([
    ['another chat opened', (shell: ReturnType<typeof createShell>) => shell.openChat(shell.get().pub.chats[1]), 'a2'],
    ['a new chat', (shell: ReturnType<typeof createShell>) => shell.newChat(), null],
    ['the other mode', (shell: ReturnType<typeof createShell>) => shell.switchMode('chat'), null],
  ])('%s before the page came wins: the late page does not switch back', async (_name, act, expected) => {
    const { shell, answers } = await opening();
    shell.openChat(shell.get().pub.chats[0]);
    // A new chat leaves `activeChatId` at null, as it was, so `set` could not notice the
    // navigation; `newChat` cancels the waiting switch itself.
    act(shell);
    // In the first case `a2` is waiting for a page that is never released, so it becomes active
    // when its own wait ends.
    await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS);
    answers[0].release(page('a1', 'ответ'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.get().activeChatId).toBe(expected);
    // the page of the chat left behind is still merged: it stays loaded for a later open
    expect(shell.get().pub.chats[0].messages).toHaveLength(2);
  });

  it('a failed page still switches, with the failure as a notice', async () => {
    const { shell, answers } = await opening();
    shell.openChat(shell.get().pub.chats[0]);
    // The failure makes the switch without waiting for the timer. It also forgets the set that was
    // asked for, so the switch sends the request again; that second one stays pending here.
    answers[0].reject(new Error('Не удалось прочитать историю чатов.'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.get()).toMatchObject({ activeChatId: 'a1', toast: 'Не удалось прочитать историю чатов.' });
  });

  it('a held page switches at once', async () => {
    const { shell, answers, seen } = await opening();
    shell.openChat(shell.get().pub.chats[0]);
    answers[0].release(page('a1', 'ответ'));
    await vi.advanceTimersByTimeAsync(0);
    shell.newChat();
    // Emptied in place, because the subscriber keeps pushing to this same array.
    seen.length = 0;
    shell.openChat(shell.get().pub.chats[0]);
    // Read without advancing time: the page stayed loaded after the chat was left, so the first
    // change already has both messages.
    expect(seen[0]).toEqual({ active: 'a1', messages: 2 });
  });
});
