/*
 * Feeds batches of backend events to the reducer as a pure function, with no browser and a fixed
 * clock, and inspects the state, toasts and model reload flag it returns. A table covers single
 * events and short sequences, each against a fresh state. Further tests compare objects by
 * identity, because unchanged chats, messages and sidebar rows must remain the same objects while
 * text streams in. The last one carries a single state through a whole turn to follow its status
 * text.
 */
import { describe, expect, it } from 'vitest';
import { initialShellState } from './defaults.ts';
import { visibleChats, visibleRows } from './derived.ts';
import { reduceEvents } from './reducer.ts';
import type { BackendEvent, Chat, ShellState } from './types.ts';

/**
 * The time handed to every reducer call, far above the default updatedAt of 1, so a touched chat
 * can be told from an untouched one.
 */
const NOW = 1_000_000;

/**
 * The default title is the one the reducer replaces on a user message, so a test that wants a
 * stable title has to pass its own. The overrides are spread last and win, even when a value is
 * undefined.
 */
function chat(id: string, over: Partial<Chat> = {}): Chat {
  return {
    id,
    projectId: null,
    mode: 'agent',
    title: 'Новый чат',
    messages: [],
    createdAt: 1,
    updatedAt: 1,
    pending: [],
    queuePaused: false,
    ...over,
  };
}

/**
 * Starts from the real initial state and replaces just the chats and the ready flag. Since over is
 * spread last, passing pub in it would replace the whole of pub, chats included.
 */
function stateWith(chats: Chat[], over: Partial<ShellState> = {}): ShellState {
  const s = initialShellState();
  return { ...s, ready: true, pub: { ...s.pub, chats }, ...over };
}

/**
 * All events given go through as one batch, so the toasts and the reload flag in the result belong
 * to the batch as a whole.
 */
const run = (s: ShellState, ...events: BackendEvent[]) => reduceEvents(s, events, NOW);
/**
 * Describes an unfinished job j1 unless told otherwise. The double cast is needed because the
 * overrides are loosely typed.
 */
const job = (over: Record<string, unknown>) =>
  ({
    type: 'DownloadProgress',
    id: 'j1',
    title: 'qwen3.5:4b',
    state: 'running',
    status: '',
    done: false,
    error: false,
    speed: 0,
    ...over,
  }) as unknown as BackendEvent;
/**
 * The default userMessageId is u1, the user message in the base state, so that the reducer finds a
 * message to attach the timing to.
 */
const activity = (over: Record<string, unknown> = {}) =>
  ({ id: 'a1', kind: 'message', startedAt: 1, contextWindow: 0, state: 'running', userMessageId: 'u1', ...over }) as any;

describe('event reducer', () => {
  // A function, so every case gets newly built chats. c1 has its messages loaded; c2 has only a
  // count of 3 and stands for a chat known by its summary alone.
  const base = () =>
    stateWith([
      chat('c1', {
        messages: [
          { id: 'u1', role: 'user', content: 'hi' },
          { id: 'm2', role: 'assistant', content: 'Hel' },
        ],
      }),
      chat('c2', { messages: undefined, messageCount: 3 }),
    ]);

  it.each<[string, BackendEvent[], (r: ReturnType<typeof run>) => void]>([
    [
      'TextDelta appends and bumps updatedAt',
      [
        { type: 'TextDelta', chatId: 'c1', messageId: 'm2', delta: 'lo' },
        { type: 'TextDelta', chatId: 'c1', messageId: 'm2', delta: '!' },
      ],
      (r) => {
        // The two deltas arrive in one batch and must be applied in order: "Hel", then "Hello",
        // then "Hello!".
        expect(r.state.pub.chats[0].messages![1].content).toBe('Hello!');
        expect(r.state.pub.chats[0].updatedAt).toBe(NOW);
      },
    ],
    [
      'MessageAdded with a held id moves it to the end with the new content',
      [{ type: 'MessageAdded', chatId: 'c1', message: { id: 'u1', role: 'user', content: 'edited' } }],
      (r) => {
        // u1 was first and is now last; the list still has two entries, so the old copy was
        // removed and not kept beside the new one.
        expect(r.state.pub.chats[0].messages!.map((m) => [m.id, m.content])).toEqual([
          ['m2', 'Hel'],
          ['u1', 'edited'],
        ]);
      },
    ],
    [
      'an undone change updates its card in place; one the window does not hold is not appended',
      [
        {
          type: 'MessageAdded',
          chatId: 'c1',
          message: { id: 'u1', role: 'user', content: 'hi', change: { path: 'a', before: null, after: 'b', undone: true } } as any,
        },
        {
          type: 'MessageAdded',
          chatId: 'c1',
          message: { id: 'old', role: 'tool', content: '{}', change: { path: 'a', before: null, after: 'b', undone: true } } as any,
        },
      ],
      (r) => {
        // Unlike an ordinary message with a known id, an undone change leaves u1 in first place.
        // The second event carries an id that is not held, and the list stays at two entries.
        expect(r.state.pub.chats[0].messages!.map((m) => [m.id, m.change?.undone ?? null])).toEqual([
          ['u1', true],
          ['m2', null],
        ]);
      },
    ],
    [
      'events for a chat whose messages are not loaded keep only its summary',
      [
        { type: 'MessageAdded', chatId: 'c2', message: { id: 'x1', role: 'user', content: 'привет' } },
        { type: 'TextDelta', chatId: 'c2', messageId: 'x1', delta: '!' },
      ],
      (r) => {
        // The added message raises the count from 3 to 4, and the delta leaves it there. The
        // messages stay undefined: a list holding only the new message would pass for the chat's
        // full history.
        expect(r.state.pub.chats[1]).toMatchObject({ messageCount: 4, updatedAt: NOW });
        expect(r.state.pub.chats[1].messages).toBeUndefined();
      },
    ],
    [
      'the first user message renames a new chat to 60 characters',
      [{ type: 'MessageAdded', chatId: 'c1', message: { id: 'u9', role: 'user', content: 'x'.repeat(70) } }],
      (r) => {
        // c1 already holds the user message u1, yet the title still changes, so an earlier message
        // does not prevent the rename while the chat has its default title.
        expect(r.state.pub.chats[0].title).toBe('x'.repeat(60));
      },
    ],
    [
      'a message with only attachments takes the first attachment name',
      [
        {
          type: 'MessageAdded',
          chatId: 'c1',
          message: { id: 'u9', role: 'user', content: '', attachments: [{ id: 'f', name: 'отчёт.pdf', kind: 'pdf' }] },
        },
      ],
      (r) => {
        expect(r.state.pub.chats[0].title).toBe('отчёт.pdf');
      },
    ],
    [
      'an assistant message does not rename',
      [{ type: 'MessageAdded', chatId: 'c1', message: { id: 'a9', role: 'assistant', content: 'answer' } }],
      (r) => {
        // The default title stays in place, so a user message that comes later can still name the
        // chat.
        expect(r.state.pub.chats[0].title).toBe('Новый чат');
      },
    ],
    [
      'ActivityChanged running joins running chats with the connect text and times the user message',
      [{ type: 'ActivityChanged', chatId: 'c1', activity: activity() }],
      (r) => {
        // The running chats are kept in a Set, spread here to compare its contents. One event has
        // to update four places: the set, the status text, the timing of the user message and the
        // chat's own activity.
        expect([...r.state.running]).toEqual(['c1']);
        expect(r.state.statusTexts.c1).toBe('Подключение к модели…');
        expect(r.state.pub.chats[0].messages![0].timing?.id).toBe('a1');
        expect(r.state.pub.chats[0].activity?.state).toBe('running');
      },
    ],
    [
      'a compaction turn shows the compaction text',
      [{ type: 'ActivityChanged', chatId: 'c1', activity: activity({ kind: 'compact', userMessageId: undefined }) }],
      (r) => {
        // The explicit undefined overrides the u1 of the helper, as this kind of turn has no user
        // message to time.
        expect(r.state.statusTexts.c1).toBe('Сжимаю контекст OpenCode…');
      },
    ],
    [
      'StatusText then TurnDone clears the status and the running mark',
      [
        { type: 'ActivityChanged', chatId: 'c1', activity: activity() },
        { type: 'StatusText', chatId: 'c1', status: 'Читаю файлы' },
        { type: 'TurnDone', chatId: 'c1' },
      ],
      (r) => {
        expect(r.state.running.size).toBe(0);
        // The status is an empty string, not a missing key.
        expect(r.state.statusTexts.c1).toBe('');
      },
    ],
    [
      'QueueChanged and ContextChanged patch the chat',
      [
        { type: 'QueueChanged', chatId: 'c1', pending: [{ id: 'q' } as any], queuePaused: true },
        { type: 'ContextChanged', chatId: 'c1', context: { used: 5 } as any },
      ],
      (r) => {
        expect(r.state.pub.chats[0].pending).toHaveLength(1);
        expect(r.state.pub.chats[0].queuePaused).toBe(true);
        expect(r.state.pub.chats[0].context?.used).toBe(5);
      },
    ],
    [
      'approvals replace by id and resolve',
      [
        { type: 'ApprovalRequested', chatId: 'c1', approvalId: 'p1', kind: 'command', title: 'Выполнить команду', command: 'ls' },
        { type: 'ApprovalRequested', chatId: 'c1', approvalId: 'p1', kind: 'command', title: 'Выполнить команду', command: 'pwd' },
        {
          type: 'ApprovalRequested',
          chatId: 'c1',
          approvalId: 'p2',
          kind: 'write',
          title: 'Изменить a',
          path: 'a',
          before: null,
          after: 'x',
        },
        { type: 'ApprovalResolved', chatId: 'c1', approvalId: 'p2' },
      ],
      (r) => {
        // The second request for p1 replaces the first, so "pwd" remains and "ls" is gone, while
        // p2 was added and then resolved. The stored entry is the event without its type.
        expect(r.state.approvals).toEqual([
          { chatId: 'c1', approvalId: 'p1', kind: 'command', title: 'Выполнить команду', command: 'pwd' },
        ]);
      },
    ],
    [
      'interaction cards replace by id and resolve',
      [
        { type: 'InteractionRequested', chatId: 'c1', interaction: { id: 'i1', chatId: 'c1', kind: 'question', v: 1 } },
        { type: 'InteractionRequested', chatId: 'c1', interaction: { id: 'i2', chatId: 'c1', kind: 'plugin' } },
        { type: 'InteractionRequested', chatId: 'c1', interaction: { id: 'i1', chatId: 'c1', kind: 'question', v: 2 } },
        { type: 'InteractionResolved', chatId: 'c1', id: 'i2' },
      ],
      (r) => {
        // Version 2 takes the place of version 1 under the id i1, and resolving i2 leaves the
        // other card alone.
        expect(r.state.interactions).toEqual([{ id: 'i1', chatId: 'c1', kind: 'question', v: 2 }]);
      },
    ],
    [
      'a completed job toasts, reloads models and becomes the progress job',
      [job({ state: 'completed', done: true, status: 'Модель готова' })],
      (r) => {
        // The toast uses the reducer's own sentence in lower case after the title, not the status
        // text of the job.
        expect(r.toasts).toEqual(['qwen3.5:4b: модель готова']);
        expect(r.reloadModels).toBe(true);
        expect(r.state.downloads).toHaveLength(1);
        expect(r.state.downloadProgress?.state).toBe('completed');
      },
    ],
    [
      'a failed job toasts its status and does not reload',
      [job({ state: 'failed', done: true, error: true, status: 'Нет места на диске.' })],
      (r) => {
        // A failure shows the job's status because it holds the reason. No model was added, so the
        // list is not loaded again.
        expect(r.toasts).toEqual(['qwen3.5:4b: Нет места на диске.']);
        expect(r.reloadModels).toBe(false);
      },
    ],
    [
      'a cancelled job neither toasts nor reloads',
      [job({ state: 'cancelled', done: true, error: true, status: 'Загрузка отменена' })],
      (r) => {
        // A cancelled job arrives with error set to true, just like a failed one, so it must be
        // told apart by its state to stay silent.
        expect(r.toasts).toEqual([]);
        expect(r.reloadModels).toBe(false);
      },
    ],
    [
      'progress of a known job replaces it in place',
      [job({ speed: 10 }), job({ id: 'j2' }), job({ speed: 20 })],
      (r) => {
        // j1 is updated after j2 has joined and still comes first, so a progress event does not
        // reorder the downloads.
        expect(r.state.downloads.map((d) => [d.id, d.speed])).toEqual([
          ['j1', 20],
          ['j2', 0],
        ]);
        // The stored job is the event without its type field.
        expect(r.state.downloads[0]).not.toHaveProperty('type');
      },
    ],
    [
      'DownloadsChanged and UsageChanged replace whole lists',
      [
        { type: 'DownloadsChanged', downloads: [] },
        { type: 'UsageChanged', usage: { version: 1, startedAt: 5, entries: [] } },
      ],
      (r) => {
        expect(r.state.downloads).toEqual([]);
        expect(r.state.pub.usage.startedAt).toBe(5);
      },
    ],
  ])('%s', (_name, events, check) => {
    // Each row runs its events as one batch on a fresh base state, so no row depends on another.
    check(run(base(), ...events));
  });

  it('events for a chat the copy does not hold change nothing', () => {
    const s = base();
    const r = run(
      s,
      { type: 'TextDelta', chatId: 'nope', messageId: 'm2', delta: 'x' },
      { type: 'TurnDone', chatId: 'nope' },
      { type: 'StatusText', chatId: 'nope', status: 's' },
      { type: 'MessageAdded', chatId: 'nope', message: { id: 'x', role: 'user', content: 'x' } },
    );
    // The check is on identity: four events that find no chat must return the very same state
    // object, not an equal copy. A new object would look like a change to anything comparing
    // states by reference.
    expect(r.state).toBe(s);
  });

  it('ExtensionsChanged drops draft extensions that are gone or disabled', () => {
    const s = stateWith([], { draftExtensions: ['a', 'b', 'c'] });
    const r = run(s, {
      type: 'ExtensionsChanged',
      extensions: [
        { id: 'a', enabled: true },
        { id: 'b', enabled: false },
      ],
    });
    // "b" is disabled and "c" is no longer in the list, so only "a" can stay in the draft. The
    // published list keeps both entries it was sent, the disabled one included.
    expect(r.state.draftExtensions).toEqual(['a']);
    expect(r.state.pub.extensions).toHaveLength(2);
  });

  it('streaming into one chat of a thousand replaces only that chat and that message', () => {
    const chats = Array.from({ length: 1000 }, (_, i) =>
      chat(`c${i}`, {
        messages: [
          { id: `u${i}`, role: 'user', content: 'q' },
          { id: `m${i}`, role: 'assistant', content: '' },
        ],
      }),
    );
    const s = stateWith(chats);
    const deltas: BackendEvent[] = Array.from({ length: 50 }, () => ({
      type: 'TextDelta',
      chatId: 'c500',
      messageId: 'm500',
      delta: 'ab',
    }));
    const r = run(s, ...deltas);
    const next = r.state.pub.chats;
    expect(next).not.toBe(chats);
    // Comparing by identity at each index finds the chats that were replaced; of the thousand,
    // only c500 may differ.
    expect(next.filter((c, i) => c !== chats[i]).map((c) => c.id)).toEqual(['c500']);
    // Within the streamed chat the user message is still the same object; only the assistant
    // message was rebuilt.
    expect(next[500].messages![0]).toBe(chats[500].messages![0]);
    expect(next[500].messages![1].content).toBe('ab'.repeat(50));
    // the previous state is untouched
    expect(chats[500].messages![1].content).toBe('');
    // The earlier state still points at its original array, whose message is still empty: the
    // reducer may reuse objects but must not write to them.
    expect(s.pub.chats).toBe(chats);
  });
});

describe("the sidebar's lists while a chat streams", () => {
  // newest first, c0 on top; c1 streams first, which keeps it where it is
  const chats = () =>
    Array.from({ length: 5 }, (_, i) =>
      chat(`c${i}`, {
        title: `Чат ${i}`,
        updatedAt: i === 0 ? 2 * NOW : NOW - i,
        messages: [{ id: `m${i}`, role: 'assistant', content: '' }],
      }),
    );
  // Takes the message id from the chat id, so "c3" gives "m3", matching the chats built above.
  const delta = (id: string): BackendEvent => ({ type: 'TextDelta', chatId: id, messageId: `m${id.slice(1)}`, delta: 'ab' });

  // Each row gives a name, a step that adjusts the chats, the event, whether the rows must stay
  // the same object, and the expected order. c0 sits at 2 000 000 and the others just below 1 000
  // 000. A delta stamps c3 with 1 000 000, equal to c1 after its first delta, so c3 passes c2 but
  // stays behind c1.
  it.each<[string, (c: Chat[]) => Chat[], BackendEvent, boolean, string[]]>([
    ['a delta keeps the rows and their order', (c) => c, delta('c1'), true, ['c0', 'c1', 'c2', 'c3', 'c4']],
    ['a delta to the chat on top keeps them too', (c) => c, delta('c0'), true, ['c0', 'c1', 'c2', 'c3', 'c4']],
    ['a delta that moves a chat up reorders them', (c) => c, delta('c3'), false, ['c0', 'c1', 'c3', 'c2', 'c4']],
    [
      'a title that changes with the message gives new rows',
      (c) => c.map((x) => (x.id === 'c2' ? { ...x, title: 'Новый чат' } : x)),
      { type: 'MessageAdded', chatId: 'c2', message: { id: 'u9', role: 'user', content: 'Свежий вопрос' } },
      false,
      ['c0', 'c1', 'c2', 'c3', 'c4'],
    ],
  ])('%s', (_, prepare, event, sameRows, order) => {
    let s = stateWith(prepare(chats()), { mode: 'agent' });
    // once through the reducer, so that the lists are patched from one batch to the next as in the window
    s = run(s, delta('c1')).state;
    // Taken after the first batch and before the event under test, as the reference for the
    // identity check below.
    const rows = visibleRows(s);
    const next = run(s, event).state;
    const list = visibleChats(next);
    expect(list.map((c) => c.id)).toEqual(order);
    // the list holds the chats of the new state, never an older copy
    expect(list.every((c) => next.pub.chats.includes(c))).toBe(true);
    // When nothing the sidebar shows has changed, the same array must come back, though the chat
    // objects behind it are new. When order or title changes, a new array is required.
    expect(visibleRows(next) === rows).toBe(sameRows);
    // Guards against reuse that goes too far: kept or rebuilt, the rows must show the current
    // titles in the order of the list.
    expect(visibleRows(next).map((r) => r.title)).toEqual(list.map((c) => c.title));
  });
});

describe('the status text follows the turn honestly', () => {
  it('connecting, then thinking at each step, writing once text streams, a tool in between; review and compaction stay', () => {
    // The state is reassigned by every step, so the expectations below depend on their order and
    // cannot be moved around.
    let s = stateWith([chat('c1', { messages: [{ id: 'u1', role: 'user', content: 'hi' }] })]);
    const status = () => s.statusTexts.c1;
    // Applies one batch to the current state, keeps the result for the next step and returns the
    // status text it leads to.
    const step = (...events: BackendEvent[]) => {
      s = run(s, ...events).state;
      return status();
    };
    expect(step({ type: 'ActivityChanged', chatId: 'c1', activity: activity() })).toBe('Подключение к модели…');
    // An empty assistant message marks the start of a step with no text yet, which reads as
    // thinking; the first delta then changes it to writing.
    expect(step({ type: 'MessageAdded', chatId: 'c1', message: { id: 'a1', role: 'assistant', content: '' } })).toBe('Модель думает…');
    expect(step({ type: 'TextDelta', chatId: 'c1', messageId: 'a1', delta: 'Сейчас' })).toBe('Модель пишет ответ…');
    expect(step({ type: 'StatusText', chatId: 'c1', status: 'Чтение файла src/greet.ts' })).toBe('Чтение файла src/greet.ts');
    // A new assistant message also replaces the text of a tool, so the status does not stay on a
    // file that has already been read.
    expect(step({ type: 'MessageAdded', chatId: 'c1', message: { id: 'a2', role: 'assistant', content: '' } })).toBe('Модель думает…');
    // Both events travel in one batch. The delta would normally switch the status to writing, but
    // the review text has to survive it.
    expect(
      step(
        { type: 'StatusText', chatId: 'c1', status: 'Перепроверка ответа · 1 из 2' },
        { type: 'TextDelta', chatId: 'c1', messageId: 'a2', delta: 'Итог' },
      ),
    ).toBe('Перепроверка ответа · 1 из 2');
    expect(step({ type: 'TurnDone', chatId: 'c1' })).toBe('');
    // text arriving for a chat that no longer runs changes nothing
    expect(step({ type: 'TextDelta', chatId: 'c1', messageId: 'a2', delta: '.' })).toBe('');
  });
});
