// Steering queued messages into a running turn, through the application's wiring: operations →
// queue → turn runner → real engine → bridge → provider fake.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../core/store.ts';
import type { BackendEvent } from '../core/types.ts';
import type { FakeOpenAI } from '../../testing/fakes/openai.ts';
import type { Reply } from '../../testing/fakes/http.ts';
import { call, startAssembledApp, text, waitFor, type AssembledApp } from '../../testing/turn-helpers.ts';

/**
 * One assembled app serves the whole file and is reset before each test. A test scripts the
 * provider's replies, drives the app through invoke, then reads the outcome from three places: the
 * store's chat, the collected events and the requests the fake received. The variables are taken
 * from the app once, so events has to stay the same array across resets.
 */
let app: AssembledApp;
let fake: FakeOpenAI;
let store: Store;
let events: BackendEvent[];
let invoke: AssembledApp['invoke'];
let idle: AssembledApp['idle'];

/**
 * Returns the first approval request in events, or undefined while there is none, which keeps
 * waitFor waiting. It suits tests with a single approval; a second one would never be returned.
 */
const approval = () =>
  waitFor(() => events.find((e) => e.type === 'ApprovalRequested') as Extract<BackendEvent, { type: 'ApprovalRequested' }> | undefined);
/**
 * User content may be a plain string or a list of parts. Parts are joined with newlines, so both
 * forms compare as one string per message.
 */
const userTexts = (body: any) =>
  body.messages
    .filter((m: any) => m.role === 'user')
    .map((m: any) => (typeof m.content === 'string' ? m.content : m.content.map((p: any) => p.text).join('\n')));

beforeAll(async () => {
  app = await startAssembledApp({ prefix: 'tarvo-steer-', seed: 5 });
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as destructuring.
  ({ fake, store, events, invoke, idle } = app);
}, 60_000);

beforeEach(() => app.reset());

afterAll(() => app?.stop());

const newChat = () => app.newChat('agent');

describe('steering queued messages', () => {
  it('a steered entry joins the running turn: its id, the next model request, one final answer', async () => {
    const chat = await newChat();
    // The turn waits on a command approval, so the engine is inside a tool run when the entry arrives.
    fake.script(call('run_command', { command: 'echo раз' }), text('Учёл уточнение.'));
    await invoke('sendMessage', { chatId: chat.id, text: 'Запусти команду' });
    // From here the turn is held until answerApproval, so the queueing and steering below cannot
    // race with its end.
    const req = await approval();
    const queued = await invoke('sendMessage', { chatId: chat.id, text: 'И ещё: ответь коротко' });
    expect(queued).toMatchObject({ accepted: true, queued: true });
    // Delivery moves the entry out of pending and into the messages under the same id, which the
    // next checks follow.
    expect(await invoke('steerQueued', { chatId: chat.id, id: queued.id })).toEqual({ delivered: true });
    const c = store.chatFor(chat.id);
    expect(c.pending).toEqual([]);
    expect(c.messages.find((m) => m.id === queued.id)).toMatchObject({ role: 'user', content: 'И ещё: ответь коротко' });
    expect(events).toContainEqual(expect.objectContaining({ type: 'StatusText', chatId: chat.id, status: 'Уточнение передано модели…' }));
    // Approval comes only after the steering, so the command's output and the steered text both
    // reach the model in the next request.
    await invoke('answerApproval', { approvalId: req.approvalId, accepted: true });
    await idle();

    // The first request produced the command call and the second the final answer. A steered entry
    // run as its own turn would have needed a third.
    expect(fake.requests).toHaveLength(2);
    const second = fake.requests[1].body;
    expect(userTexts(second)).toEqual(['Запусти команду', 'И ещё: ответь коротко']);
    expect(second.messages.some((m: any) => m.role === 'tool' && String(m.content).includes('раз'))).toBe(true);
    // The steered user message stands before the tool result because it was added while the
    // command still waited for approval.
    expect(c.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'tool', 'assistant']);
    // The entry must not be added again when the engine takes it up.
    expect(c.messages.filter((m) => m.id === queued.id)).toHaveLength(1);
    expect(c.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Учёл уточнение.' });
    expect(c.activity?.state).toBe('completed');
    expect(c.messages.some((m) => m.role === 'notice')).toBe(false);
    expect(events.filter((e) => e.type === 'TurnDone' && e.chatId === chat.id)).toHaveLength(1);
  }, 60_000);

  it('steering while no turn runs starts the entry as a new turn', async () => {
    const chat = await newChat();
    // The 300 ms gap keeps the first answer open long enough for the second message to queue and
    // for the pause to be set.
    fake.script({ steps: [{ text: 'первый' }, { delay: 300 }, { text: ' ответ' }] } as Reply, text('второй ответ'));
    await invoke('sendMessage', { chatId: chat.id, text: 'раз' });
    const queued = await invoke('sendMessage', { chatId: chat.id, text: 'два' });
    // Without the pause the queued entry would start by itself once the first turn completed, and
    // there would be nothing left to steer.
    await invoke('pauseQueue', { chatId: chat.id });
    await idle();
    const c = store.chatFor(chat.id);
    expect(c.pending.map((e) => e.text)).toEqual(['два']);
    expect(c.queuePaused).toBe(true);

    // delivered: false means the text did not join a running turn. The call still has an effect:
    // it lifts the pause and starts the entry.
    expect(await invoke('steerQueued', { chatId: chat.id, id: queued.id })).toEqual({ delivered: false });
    await idle();
    expect(c.pending).toEqual([]);
    expect(c.queuePaused).toBe(false);
    expect(c.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['раз', 'два']);
    expect(c.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'второй ответ' });
    // The activity points at the message that opened the turn. Finding "два" there shows a new
    // turn, not a continuation of "раз".
    expect(c.activity).toMatchObject({ state: 'completed', userMessageId: c.messages.find((m) => m.content === 'два')!.id });
  }, 60_000);

  it('an entry with other extensions than the running turn is not steered: it goes back first and starts after', async () => {
    const chat = await newChat();
    // Replies are used in order: the first two serve the running turn (command call, then answer),
    // the third the entry with the extension, the fourth the plain one.
    fake.script(call('run_command', { command: 'echo два' }), text('Команда выполнена.'), text('Отредактировал.'), text('Третий.'));
    await invoke('sendMessage', { chatId: chat.id, text: 'Запусти' });
    const req = await approval();
    const plain = await invoke('sendMessage', { chatId: chat.id, text: 'без расширений' });
    // The running turn was started without extensions, so this entry cannot join it.
    const other = await invoke('sendMessage', { chatId: chat.id, text: 'с навыком', extensions: ['documents'] });
    await invoke('pauseQueue', { chatId: chat.id });

    expect(await invoke('steerQueued', { chatId: chat.id, id: other.id })).toEqual({ delivered: false });
    const c = store.chatFor(chat.id);
    // The queue was [plain, other]. The refused entry moves to the front, giving [other, plain],
    // so it still runs as early as possible.
    expect(c.pending.map((e) => e.id)).toEqual([other.id, plain.id]);
    // Steering also lifts the pause set above; otherwise the entry would stay queued after the
    // running turn ends.
    expect(c.queuePaused).toBe(false);
    expect(c.messages.some((m) => m.content === 'с навыком')).toBe(false);
    expect(events.some((e) => e.type === 'StatusText' && e.status === 'Уточнение передано модели…')).toBe(false);

    await invoke('answerApproval', { approvalId: req.approvalId, accepted: true });
    await idle();
    // the running turn saw nothing of the entry; the entry ran next as its own turn, with its extension
    expect(userTexts(fake.requests[1].body)).toEqual(['Запусти']);
    const users = c.messages.filter((m) => m.role === 'user');
    expect(users.map((m) => m.content)).toEqual(['Запусти', 'с навыком', 'без расширений']);
    expect(users[1]).toMatchObject({ extensions: [{ id: 'documents', kind: 'builtin' }] });
    // Requests 0 and 1 belong to the first turn, so index 2 is the first request of the entry with
    // the extension. Its leading message carries the skills text.
    expect(fake.requests[2].body.messages[0].content).toContain('Selected user skills');
    // The empty first item is the assistant message that held only the command call and no text.
    expect(c.messages.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual([
      '',
      'Команда выполнена.',
      'Отредактировал.',
      'Третий.',
    ]);
    expect(c.pending).toEqual([]);
  }, 90_000);

  it('an entry steered while the answer streams is answered in the same turn, and every save sees the streamed text', async () => {
    const chat = await newChat();
    const stale: unknown[] = [];
    // Anything reported through console.error during the turn is collected and makes the last
    // check fail. The mock also keeps it out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => {
      stale.push(args[0]);
    });
    try {
      // The 400 ms gap leaves the answer half written while the next message is queued and
      // steered.
      fake.script({ steps: [{ text: 'Пишу' }, { delay: 400 }, { text: ' ответ' }] } as Reply, text('Ответ на уточнение.'));
      await invoke('sendMessage', { chatId: chat.id, text: 'Ответь' });
      // Waits for the first streamed text, so the steering really falls in the middle of an
      // answer.
      await waitFor(() => events.find((e) => e.type === 'TextDelta'));
      const queued = await invoke('sendMessage', { chatId: chat.id, text: 'уточнение' });
      expect(await invoke('steerQueued', { chatId: chat.id, id: queued.id })).toEqual({ delivered: true });
      await idle();
    } finally {
      // Restored even when a step above throws, so later tests get the real console.error back.
      spy.mockRestore();
    }
    const c = store.chatFor(chat.id);
    // Steering happened when only "Пишу" had been scripted to arrive, yet the first answer is kept
    // whole and the steered message follows it instead of splitting it.
    expect(c.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Ответь'],
      ['assistant', 'Пишу ответ'],
      ['user', 'уточнение'],
      ['assistant', 'Ответ на уточнение.'],
    ]);
    expect(userTexts(fake.requests[1].body)).toEqual(['Ответь', 'уточнение']);
    expect(c.activity?.state).toBe('completed');
    expect(stale).toEqual([]);
  }, 60_000);
});
