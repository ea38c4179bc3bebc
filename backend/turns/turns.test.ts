import { describe, expect, it } from 'vitest';
import { createChatQueue, createPrepare } from './chat-queue.ts';
import { createTurns, type PerformerInput, type TurnDeps } from './turns.ts';
import type { AppState, BackendEvent, Chat } from '../core/types.ts';

/**
 * The ollama provider skips the turn's API key check and goes through ensureLocal instead, which
 * setup stubs, so nothing has to listen at this address.
 */
const SETTINGS = { provider: 'ollama', baseUrl: 'http://127.0.0.1:9', model: 'm', contextWindow: 32768, ollamaUrl: 'http://127.0.0.1:9' };

type Perform = (input: PerformerInput) => Promise<unknown>;

/**
 * Overrides replace whole top-level dependencies, not single methods: a test that passes its own
 * engine must supply all four engine functions.
 */
function setup(perform: Perform = async () => {}, over: Partial<TurnDeps> = {}) {
  // The title equals the runner's new-chat title, which is what lets the first message rename this
  // chat.
  const chat: Chat = {
    id: 'c',
    projectId: null,
    mode: 'agent',
    title: 'Новый чат',
    messages: [],
    createdAt: 0,
    updatedAt: 0,
    pending: [],
    queuePaused: false,
  };
  const state = { settings: SETTINGS, keys: {}, connections: {}, projects: [], chats: [chat], usage: {} as any, downloads: [] } as AppState;
  const events: BackendEvent[] = [];
  // Shared by the runner, the queue and the tests: startChat registers here, the queue reads the
  // same map to see whether a chat is busy, and settle watches the promise set below.
  const runs = new Map<string, AbortController>();
  const pendingRuns = new Set<Promise<unknown>>();
  let saves = 0;
  let failSave = false;
  const removed: string[] = [];
  const deps: TurnDeps = {
    store: {
      state,
      save: async () => {
        saves++;
        if (failSave) throw new Error('disk full');
      },
      // Returns the live chat object, so whatever the runner changes is visible to the test
      // through the returned chat.
      chatFor: (id) => {
        const c = state.chats.find((x) => x.id === id);
        if (!c) throw new Error('Чат не найден.');
        return c;
      },
    },
    emit: (e) => events.push(e),
    runs,
    pendingRuns,
    isQuitting: () => false,
    preferences: () => ({ instructions: 'be brief', webEnabled: true }) as any,
    keyFor: async () => '',
    ensureLocal: async () => {},
    contextLimit: (c) => c.contextWindow,
    extensions: {
      selected: (ids) =>
        ids.map((id) =>
          id === 'presentations'
            ? { id, kind: 'builtin', name: 'Презентации', instructions: 'Create a presentation for the user using the supplied request.' }
            : { id, kind: 'skill', name: id, instructions: `use ${id}` },
        ),
      references: (rs) => rs.map(({ id, name, kind }) => ({ id, name, kind })),
      key: async () => '',
    },
    engine: {
      runAgent: (input) => perform(input),
      compact: (input) => perform(input),
      removeSession: async (c) => {
        removed.push(c.id);
      },
      connectMcp: async () => [],
    },
    presentations: { isRequest: () => false, make: (input) => perform(input) },
    artifactDirectory: '/tmp/artifacts',
    // The queue is created further down and itself needs the runner. Wrapping it in a function
    // delays the read until a turn ends or is stopped, when the constant has been initialised.
    queue: () => queue,
    ...over,
  };
  const turns = createTurns(deps);
  const queue = createChatQueue({
    getChat: deps.store.chatFor,
    isRunning: (id) => runs.has(id),
    canStart: () => true,
    prepare: createPrepare({
      activeSettings: () => state.settings,
      hasKey: () => true,
      resolveAttachments: async () => [],
      resolveExtensions: () => [],
    }),
    // Only text, settings and permission travel from a queue entry to the turn. Tests that need an
    // effort, extensions or compaction call startChat themselves.
    start: (chatId, e) => turns.startChat({ chatId, text: e.text, settings: e.settings, permission: e.permission }),
    steer: async () => false,
    save: (c) => deps.store.save([c]),
    emit: deps.emit,
    onError: () => {},
  });
  // Loops because a finished turn drains the queue, which may start another turn and add a new
  // promise to the set. One Promise.all over a snapshot would miss that turn.
  const settle = async () => {
    while (pendingRuns.size) await Promise.all([...pendingRuns]);
    await queue.settled();
  };
  return {
    chat,
    state,
    events,
    runs,
    turns,
    queue,
    settle,
    removed,
    saves: () => saves,
    failSave: () => (failSave = true),
    types: () => events.map((e) => e.type),
  };
}

describe('turn runner', () => {
  it('records the user message, titles the chat, runs the performer and ends in order', async () => {
    let seen: PerformerInput | undefined;
    const t = setup(async (input) => {
      seen = input;
      input.chat.messages.push({ id: 'a', role: 'assistant', content: 'ok' });
    });
    expect(await t.turns.startChat({ chatId: 'c', text: '  Привет, мир  ', permission: 'auto', effort: 'high' })).toEqual({
      started: true,
    });
    // Still registered here, because startChat resolves once the background task has been
    // launched, not when it ends.
    expect(t.runs.has('c')).toBe(true);
    await t.settle();
    expect(t.chat.title).toBe('Привет, мир');
    expect(t.chat.messages[0]).toMatchObject({ role: 'user', content: 'Привет, мир' });
    expect(t.chat.activity).toMatchObject({
      state: 'completed',
      kind: 'message',
      contextWindow: 32768,
      userMessageId: t.chat.messages[0].id,
    });
    // The timing is a copy of the activity, refreshed at the end of the turn, so the two match by
    // value in the completed state too.
    expect(t.chat.messages[0].timing).toEqual(t.chat.activity);
    expect(seen!.config).toMatchObject({
      model: 'm',
      instructions: 'be brief',
      webEnabled: true,
      usageMeta: { mode: 'agent', kind: 'response', effort: 'high' },
    });
    expect(seen!.permission).toBe('auto');
    // The two activity events are the running and the completed state. The performer pushes its
    // answer straight into the chat without emitting, so the only MessageAdded is the user's
    // message.
    expect(t.types()).toEqual(['MessageAdded', 'ActivityChanged', 'ActivityChanged', 'QueueChanged', 'TurnDone']);
    expect(t.runs.size).toBe(0);
  });

  // The rows cover both sides of the length limit (64,000 passes, 64,001 does not), blank text
  // without and with an attachment, and a compaction of a chat that has no dialogue yet.
  it.each([
    [{ text: 'x'.repeat(64_000) }, null],
    [{ text: 'x'.repeat(64_001) }, 'Введите сообщение до 64 000 символов.'],
    [{ text: '   ' }, 'Введите сообщение до 64 000 символов.'],
    [{ text: '', inputFiles: [{ id: 'f', name: 'отчёт.pdf', kind: 'pdf' }] }, null],
    [{ compact: true }, 'Сначала начните диалог с моделью.'],
  ])('set-up check %#', async (request, message) => {
    const t = setup();
    const run = t.turns.startChat({ chatId: 'c', ...request });
    if (message) {
      await expect(run).rejects.toThrow(message);
      // These checks run before anything is recorded or registered, so a refused request leaves
      // the chat as it was.
      expect(t.chat.messages).toEqual([]);
      expect(t.runs.size).toBe(0);
    } else {
      await run;
      await t.settle();
      if ('inputFiles' in request) expect(t.chat.title).toBe('отчёт.pdf');
    }
  });

  it('refuses a second start while one runs, even when both were asked before the first registered', async () => {
    let release!: () => void;
    // Keeps the first turn running until the test lets go. The release function gets its value
    // only when the performer is called.
    const t = setup(() => new Promise<void>((r) => (release = r)));
    // Both calls pass the first running check, as neither has registered yet, and both then wait
    // for the key. The first to continue registers, and the second fails at the check repeated
    // after the wait.
    const results = await Promise.allSettled([
      t.turns.startChat({ chatId: 'c', text: 'a' }),
      t.turns.startChat({ chatId: 'c', text: 'b' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('В этом чате уже идёт ответ.');
    release();
    await t.settle();
  });

  // These problems are found in the background task, after startChat has resolved. The caller
  // therefore sees a normal start, and the failure shows up only in the chat.
  it.each([
    [{ model: '' }, 'Укажите модель в настройках.'],
    [{ provider: 'openai' }, 'Добавьте ключ API в настройках подключения.'],
  ])('a background failure becomes a notice, a failed activity and a paused queue (%#)', async (settings, message) => {
    const t = setup();
    await t.turns.startChat({ chatId: 'c', text: 'x', settings: { ...SETTINGS, ...settings } });
    await t.settle();
    expect(t.chat.messages.at(-1)).toMatchObject({ role: 'notice', content: message });
    expect(t.chat.activity?.state).toBe('failed');
    expect(t.chat.queuePaused).toBe(true);
  });

  it('stop during an approval withdraws it, records "stopped" and pauses the queue', async () => {
    let answer: boolean | undefined;
    const t = setup(async (input) => {
      answer = await input.approve({ kind: 'write', title: 'Изменить a.txt', path: 'a.txt', before: null, after: 'x' });
      if (!answer) throw new Error('declined');
    });
    await t.turns.startChat({ chatId: 'c', text: 'write it' });
    // Gives the background task time to get through its save and reach the approval request.
    await new Promise((r) => setTimeout(r, 5));
    const requested = t.events.find((e) => e.type === 'ApprovalRequested') as any;
    expect(requested).toMatchObject({ chatId: 'c', kind: 'write', title: 'Изменить a.txt' });
    expect(t.turns.pendingApprovals()).toHaveLength(1);
    await t.turns.stopChat({ chatId: 'c' });
    await t.settle();
    // A stop answers the open approval with false instead of rejecting it. The performer then
    // throws its own error, but the notice below carries the stop text because the signal is
    // aborted.
    expect(answer).toBe(false);
    expect(t.events.some((e) => e.type === 'ApprovalResolved' && e.approvalId === requested.approvalId)).toBe(true);
    expect(t.chat.messages.at(-1)).toMatchObject({ role: 'notice', content: 'Ответ остановлен.' });
    expect(t.chat.activity?.state).toBe('stopped');
    expect(t.chat.queuePaused).toBe(true);
    // A resolved approval has left the pending map, so an answer that arrives late is refused and
    // not applied.
    expect(() => t.turns.answerApproval({ approvalId: requested.approvalId, accepted: true })).toThrow('Запрос уже закрыт.');
  });

  // the engine's loop takes a moment to unwind after a stop; the queue's bar is shown paused meanwhile
  it.each([
    { resumed: false, paused: true, ran: ['first'] },
    { resumed: true, paused: false, ran: ['first', 'second'] },
  ])('a stopped turn that is still unwinding, resumed: $resumed', async ({ resumed, paused, ran }) => {
    const texts: string[] = [];
    // The first turn waits for the abort and then another 30 ms before it throws. In that gap the
    // chat is stopped but still registered, which is when the resume is pressed.
    const t = setup(async (input) => {
      texts.push(input.text);
      if (input.text !== 'first') return;
      await new Promise<void>((resolve) => input.signal.addEventListener('abort', () => resolve()));
      await new Promise((r) => setTimeout(r, 30));
      throw new Error('Aborted');
    });
    await t.queue.submit('c', { text: 'first' });
    await t.queue.submit('c', { text: 'second' });
    await t.turns.stopChat({ chatId: 'c' });
    // Already paused although the turn has not ended: stopChat pauses the queue itself.
    expect(t.chat.queuePaused).toBe(true);
    if (resumed) await t.queue.resume('c');
    expect(t.runs.has('c')).toBe(true);
    await t.settle();
    // A second pass waits for a turn that the queue may have started while the first pass was
    // already past its loop and waiting for the queue.
    await t.settle();
    expect(texts).toEqual(ran);
    expect(t.chat.queuePaused).toBe(paused);
    expect(t.chat.pending.length).toBe(resumed ? 0 : 1);
  });

  it('only an exact true accepts an approval', async () => {
    const answers: boolean[] = [];
    const t = setup(async (input) => {
      for (let i = 0; i < 2; i++)
        answers.push(await input.approve({ kind: 'command', title: 'Выполнить команду', command: 'ls', project: '/p' }));
    });
    await t.turns.startChat({ chatId: 'c', text: 'go' });
    // The string 'true' must count as a refusal. The performer asks for its second approval only
    // after the first is answered, so the first pending entry is the current one, and the short
    // wait lets it appear.
    for (const accepted of ['true', true]) {
      await new Promise((r) => setTimeout(r, 5));
      t.turns.answerApproval({ approvalId: t.turns.pendingApprovals()[0].approvalId, accepted });
    }
    await t.settle();
    expect(answers).toEqual([false, true]);
  });

  it('a failure after one of two tool calls answers the other with "Операция прервана." before the notice', async () => {
    const t = setup(async (input) => {
      input.chat.messages.push({
        id: 'a',
        role: 'assistant',
        content: '',
        calls: [
          { id: 'k1', name: 'read_file', args: {} },
          { id: 'k2', name: 'run_command', args: {} },
        ],
      });
      // Only k1 gets a result before the failure, so k2 is the one call left open for the runner
      // to close.
      input.chat.messages.push({ id: 't1', role: 'tool', toolCallId: 'k1', name: 'read_file', content: 'text' });
      throw new Error('Провайдер недоступен.');
    });
    await t.turns.startChat({ chatId: 'c', text: 'go' });
    await t.settle();
    expect(t.chat.messages.slice(-2)).toMatchObject([
      { role: 'tool', toolCallId: 'k2', name: 'run_command', content: 'Операция прервана.' },
      { role: 'notice', content: 'Провайдер недоступен.' },
    ]);
  });

  it('a stop after the performer did its work but before it returned ends "stopped" without a notice', async () => {
    const t = setup(async (input) => {
      input.chat.messages.push({ id: 'a', role: 'assistant', content: 'done' });
      // Aborts the controller directly, not through stopChat. The stop is thus not marked as
      // coming from the window, and the end of the turn has to pause the queue itself.
      t.runs.get('c')!.abort();
    });
    await t.turns.startChat({ chatId: 'c', text: 'go' });
    await t.settle();
    expect(t.chat.activity?.state).toBe('stopped');
    // The notice is written only when the performer's work throws. Here it returned normally, and
    // the aborted signal alone turns the state into stopped.
    expect(t.chat.messages.some((m) => m.role === 'notice')).toBe(false);
    expect(t.chat.queuePaused).toBe(true);
  });

  it('a completed turn with queued messages starts the next right after TurnDone; a failed final save pauses', async () => {
    let n = 0;
    let release!: () => void;
    // The first call hangs until released, which forces the second message into the queue. Later
    // calls resolve at once.
    const t = setup(() => (n++ === 0 ? new Promise<void>((r) => (release = r)) : Promise.resolve()));
    await t.queue.submit('c', { text: 'one' });
    const second = await t.queue.submit('c', { text: 'two' });
    expect(second.queued).toBe(true);
    release();
    await t.settle();
    const users = t.chat.messages.filter((m) => m.role === 'user').map((m) => m.content);
    expect(users).toEqual(['one', 'two']);
    const types = t.types();
    // The last MessageAdded is the user message 'two'. It must follow the first TurnDone, because
    // the queue is drained only after that event.
    expect(types.indexOf('TurnDone')).toBeLessThan(types.lastIndexOf('MessageAdded'));
  });

  it('a presentation drops the engine session and makes the context not compactable first', async () => {
    const order: string[] = [];
    const t = setup(async (input) => {
      // Records what the performer sees on entry: 'make:false:none' means compaction was already
      // switched off and the session already dropped by then.
      order.push(`make:${input.chat.context?.canCompact}:${input.chat.openCodeSession ?? 'none'}`);
      expect(input.config.instructions).toBe('be brief\nCreate a presentation for the user using the supplied request.');
    });
    // Without an existing session the runner skips this clean-up altogether, so the test has to
    // plant one.
    t.chat.openCodeSession = 'ses_1';
    t.chat.context = { canCompact: true } as any;
    await t.turns.startChat({ chatId: 'c', text: 'слайды', extensionIds: ['presentations'] });
    await t.settle();
    expect(t.removed).toEqual(['c']);
    expect(order).toEqual(['make:false:none']);
    expect(t.events.some((e) => e.type === 'ContextChanged')).toBe(true);
  });

  // Both rows have a project with a folder, so the mode alone decides whether the folder reaches
  // the server.
  it.each([
    ['agent', '/work/проект', '/work/проект'],
    ['chat', '/work/проект', undefined],
  ] as const)(
    'a selected MCP server in %s mode is connected with its key and the working folder %s → %s',
    async (mode, folder, expected) => {
      const connected: unknown[][] = [];
      const server = { id: 'tarvoext_1', kind: 'mcp', name: 'Файлы', transport: 'local', command: 'node' };
      const t = setup(async () => {}, {
        engine: {
          runAgent: async () => {},
          compact: async () => {},
          removeSession: async () => {},
          connectMcp: async (record, key, _signal, folder) => {
            connected.push([record, key, folder]);
            return [];
          },
        },
        extensions: {
          selected: () => [server],
          references: (rs) => rs.map(({ id, name, kind }) => ({ id, name, kind })),
          key: async () => '{"TOKEN":"t"}',
        },
      });
      t.state.projects = [{ id: 'p', name: 'проект', path: folder } as any];
      t.chat.projectId = 'p';
      t.chat.mode = mode;
      await t.turns.startChat({ chatId: 'c', text: 'прочитай', extensionIds: ['tarvoext_1'] });
      await t.settle();
      expect(connected).toEqual([[server, '{"TOKEN":"t"}', expected]]);
    },
  );

  it('a turn whose key read outlasted the start of the quit is stopped before its performer runs', async () => {
    let quitting = false;
    let performed = false;
    const t = setup(
      async () => {
        performed = true;
      },
      {
        isQuitting: () => quitting,
        // Flipping the flag inside the key read puts the start of the quit between the first
        // checks and the registration of the turn.
        keyFor: async () => {
          // the quit begins (and stops every registered turn) while the key is being decrypted
          quitting = true;
          return '';
        },
      },
    );
    await t.turns.startChat({ chatId: 'c', text: 'go' });
    await t.settle();
    expect(performed).toBe(false);
    // The turn is registered with an already aborted signal and still runs to its recorded end, so
    // the chat shows a stopped turn with a notice.
    expect(t.chat.activity?.state).toBe('stopped');
    expect(t.chat.messages.at(-1)).toMatchObject({ role: 'notice', content: 'Ответ остановлен.' });
    expect(t.chat.queuePaused).toBe(true);
  });

  it('a compaction adds the notice and no user message', async () => {
    const t = setup();
    // A compaction is refused unless the chat holds a non-blank user or assistant message.
    t.chat.messages.push({ id: 'u', role: 'user', content: 'hi' });
    await t.turns.startChat({ chatId: 'c', compact: true });
    await t.settle();
    expect(t.chat.messages.map((m) => m.role)).toEqual(['user', 'notice']);
    expect(t.chat.messages[1].content).toBe('Контекст сжат OpenCode. История диалога сохранена.');
    expect(t.chat.activity).toMatchObject({ kind: 'compact', state: 'completed' });
    // A compaction has no starting message, so its activity points to none.
    expect(t.chat.activity?.userMessageId).toBeUndefined();
  });
});
