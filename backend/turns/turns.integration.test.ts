// Whole turns through the application's wiring: operations → queue → turn runner → real engine →
// bridge → provider fake, with a real project folder and real workspace tools.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../core/store.ts';
import type { BackendEvent, Chat } from '../core/types.ts';
import type { FakeOpenAI } from '../../testing/fakes/openai.ts';
import type { Reply } from '../../testing/fakes/http.ts';
import { call, startAssembledApp, text, waitFor, type AssembledApp } from '../../testing/turn-helpers.ts';
import { savedState } from '../../testing/saved-state.ts';

/**
 * One app, one project folder and one fake provider are shared by these tests, with a reset before
 * each. A test queues scripted replies, sends messages through invoke and waits for idle() before
 * it judges the result in the store, the saved file, the project folder or the recorded requests.
 * Scripts must be set before the send that uses them, because a turn may contact the provider at
 * once.
 */
let app: AssembledApp;
let project: string;
let fake: FakeOpenAI;
let store: Store;
let events: BackendEvent[];
let invoke: AssembledApp['invoke'];
let idle: AssembledApp['idle'];
let newChat: AssembledApp['newChat'];

beforeAll(async () => {
  app = await startAssembledApp({ prefix: 'tarvo-turns-', seed: 7, files: { 'notes.txt': 'первая строка\n' } });
  ({ project, fake, store, events, invoke, idle, newChat } = app);
}, 60_000);

beforeEach(() => app.reset());

afterAll(() => app?.stop());

describe('turns through the application', () => {
  it('a chat turn streams its answer, records usage and completes', async () => {
    const chat = await newChat('chat');
    fake.script(text('Привет! Чем помочь?'));
    // The chat is idle, so the message starts a turn directly instead of being queued.
    expect(await invoke('sendMessage', { chatId: chat.id, text: 'Привет' })).toMatchObject({ accepted: true, queued: false });
    await idle();
    const c = store.chatFor(chat.id);
    expect(c.title).toBe('Привет');
    expect(c.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(c.messages[1].content).toBe('Привет! Чем помочь?');
    expect(c.activity?.state).toBe('completed');
    // chat mode offers no project tools; the web tools follow the preference (on by default)
    expect(fake.requests[0].body.tools.map((t: any) => t.function.name)).toEqual(['web_search', 'web_read']);
    expect(store.state.usage.entries.some((r) => r.kind === 'response' && r.mode === 'chat')).toBe(true);
    expect(events.map((e) => e.type)).toContain('TurnDone');
    // The store was checked in memory above; this reads the file, so an outcome that was never
    // saved would be noticed.
    const saved = await savedState(store.file);
    expect(saved.chats.find((x: Chat) => x.id === chat.id).activity.state).toBe('completed');
  }, 60_000);

  it('an agent turn lists, reads, writes with approval (accepted and declined) and runs a command', async () => {
    const chat = await newChat('agent');
    // A model request consumes one reply. The five calls each end a request and send a result
    // back, and the closing text ends the turn, which makes six requests.
    fake.script(
      call('list_files', {}),
      call('read_file', { path: 'notes.txt' }),
      call('write_file', { path: 'notes.txt', content: 'новый текст\n' }),
      call('write_file', { path: 'other.txt', content: 'x' }),
      call('run_command', { command: 'echo готово' }),
      text('Сделано.'),
    );
    // Only the two writes and the command are answered below, so under "ask" the listing and the
    // reading have to go through without approval.
    await invoke('sendMessage', { chatId: chat.id, text: 'Поправь заметки', permission: 'ask' });
    const answer = async (accepted: boolean, kind: string) => {
      // Two approvals here share the kind "write". Marking the event as answered makes the next
      // search skip it; otherwise the second call would pick up the first approval again.
      const req = await waitFor(
        () => events.find((e) => e.type === 'ApprovalRequested' && !(e as any).answered && (e as any).kind === kind) as any,
      );
      req.answered = true;
      await invoke('answerApproval', { approvalId: req.approvalId, accepted });
      return req;
    };
    const write = await answer(true, 'write');
    expect(write).toMatchObject({ title: 'Изменить notes.txt', path: 'notes.txt', before: 'первая строка\n', after: 'новый текст\n' });
    // This is the write to other.txt. Declining it must leave no file behind, while the turn
    // carries on to the command.
    await answer(false, 'write');
    const command = await answer(true, 'command');
    expect(command).toMatchObject({ title: 'Выполнить команду', command: 'echo готово', project });
    await idle();
    const c = store.chatFor(chat.id);
    expect(readFileSync(path.join(project, 'notes.txt'), 'utf8')).toBe('новый текст\n');
    expect(existsSync(path.join(project, 'other.txt'))).toBe(false);
    const tools = c.messages.filter((m) => m.role === 'tool');
    // The declined write still appears as a tool message, which is why write_file is listed twice
    // and the command's result sits at index 4.
    expect(tools.map((m) => m.name)).toEqual(['list_files', 'read_file', 'write_file', 'write_file', 'run_command']);
    expect(tools[0].content).toContain('notes.txt');
    expect(tools[2].change).toMatchObject({ path: 'notes.txt', before: 'первая строка\n', after: 'новый текст\n' });
    expect(tools[4].content).toContain('готово');
    expect(c.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Сделано.' });
    expect(c.activity?.state).toBe('completed');

    // the applied change can be undone once, through the chat operations
    const change = tools[2];
    // Undo puts back the text stored as "before". A second undo of the same message is rejected.
    await invoke('undoChange', { chatId: chat.id, messageId: change.id });
    expect(readFileSync(path.join(project, 'notes.txt'), 'utf8')).toBe('первая строка\n');
    await expect(invoke('undoChange', { chatId: chat.id, messageId: change.id })).rejects.toThrow('Изменение или проект недоступны.');
  }, 90_000);

  it('stop during an approval withdraws it, applies nothing, notices "Ответ остановлен." and pauses the queue', async () => {
    const chat = await newChat('agent');
    // The second reply would be used only if the turn went on after the stop; the checks on the
    // last message would then fail.
    fake.script(call('write_file', { path: 'stopped.txt', content: 'x' }), text('never'));
    await invoke('sendMessage', { chatId: chat.id, text: 'Создай файл' });
    // The stop has to arrive while the write is waiting for an answer, so the test first makes
    // sure the request exists.
    const req = await waitFor(() => events.find((e) => e.type === 'ApprovalRequested') as any);
    // Gives the queue an entry, so the pause after the stop can be seen to hold something back.
    await invoke('sendMessage', { chatId: chat.id, text: 'потом' });
    await invoke('stopChat', { chatId: chat.id });
    await idle();
    const c = store.chatFor(chat.id);
    expect(events.some((e) => e.type === 'ApprovalResolved' && e.approvalId === req.approvalId)).toBe(true);
    expect(existsSync(path.join(project, 'stopped.txt'))).toBe(false);
    expect(c.messages.at(-1)).toMatchObject({ role: 'notice', content: 'Ответ остановлен.' });
    expect(c.activity?.state).toBe('stopped');
    expect(c.queuePaused).toBe(true);
    expect(c.pending.map((e) => e.text)).toEqual(['потом']);
    // Chat APIs of the OpenAI kind refuse a history in which a tool call has no result. The
    // interrupted call therefore needs a tool message with its id, or the next turn in this chat
    // could not be sent.
    const calls = c.messages.flatMap((m) => m.calls ?? []);
    for (const k of calls) expect(c.messages.some((m) => m.role === 'tool' && m.toolCallId === k.id)).toBe(true);
  }, 60_000);

  it('a send while running queues; the next entry starts right after the turn completes', async () => {
    const chat = await newChat('chat');
    // The delay keeps the first turn running while the second message is sent, so that message is
    // queued and not started.
    fake.script({ steps: [{ text: 'первый ' }, { delay: 300 }, { text: 'ответ' }] } as Reply, text('второй ответ'));
    await invoke('sendMessage', { chatId: chat.id, text: 'раз' });
    expect(await invoke('sendMessage', { chatId: chat.id, text: 'два' })).toMatchObject({ queued: true });
    await idle();
    const c = store.chatFor(chat.id);
    expect(c.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['раз', 'два']);
    expect(c.messages.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual(['первый ответ', 'второй ответ']);
    expect(c.pending).toEqual([]);
  }, 60_000);

  it('a plugin-creator turn offers only the interaction tools and a question answer becomes a user message', async () => {
    const chat = await newChat('chat');
    // The first reply makes the turn wait for the user; the second is requested after the answer
    // comes in.
    fake.script(call('ask_user', { questions: [{ question: 'Для чего плагин?', options: ['Код', 'Тексты'] }] }), text('Понял.'));
    await invoke('sendMessage', { chatId: chat.id, text: 'Сделай плагин', extensions: ['plugin-creator'] });
    const req = await waitFor(() => events.find((e) => e.type === 'InteractionRequested') as any);
    // Answers are nested: one inner list per question, holding the chosen options. Here one
    // question has one choice.
    await invoke('answerInteraction', { id: req.interaction.id, chatId: chat.id, answers: [['Тексты']] });
    // Compared with a plain chat turn, the extension adds ask_user and create_plugin to the two
    // web tools.
    expect(fake.requests[0].body.tools.map((t: any) => t.function.name)).toEqual(['web_search', 'web_read', 'ask_user', 'create_plugin']);
    await idle();
    const c = store.chatFor(chat.id);
    // The stored message joins question and answer with a newline, so it reads sensibly without
    // the form that produced it.
    expect(c.messages.find((m) => m.questionAnswer)).toMatchObject({ role: 'user', content: 'Для чего плагин?\nТексты' });
    expect(c.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Понял.' });
  }, 60_000);

  it('chats with engine sessions can be deleted one by one and in bulk', async () => {
    const ids: string[] = [];
    for (const word of ['один', 'два', 'три']) {
      const chat = await newChat('chat');
      fake.script(text(word));
      await invoke('sendMessage', { chatId: chat.id, text: word });
      await idle();
      // Each chat must own an engine session by now, or the deletions below would not cover chats
      // that have one.
      expect(store.chatFor(chat.id).openCodeSession).toBeTruthy();
      ids.push(chat.id);
    }
    // The first two ids go through the bulk action and the third through the single one, so both
    // paths are exercised.
    await invoke('bulkChatAction', { ids: ids.slice(0, 2), action: 'delete' });
    expect(await invoke('deleteChat', { chatId: ids[2] })).toBe(true);
    expect(store.state.chats.some((c) => ids.includes(c.id))).toBe(false);
    // No chat may stay marked as being deleted once both calls have returned.
    expect(store.deleting.size).toBe(0);
  }, 60_000);

  it('settings changed after queueing do not change the entry connection', async () => {
    const chat = await newChat('chat');
    // The reply begins with a delay, so the second message is queued and the settings are replaced
    // before the first turn can finish.
    fake.script({ steps: [{ delay: 300 }, { text: 'a' }] } as Reply, text('b'));
    await invoke('sendMessage', { chatId: chat.id, text: 'one' });
    await invoke('sendMessage', { chatId: chat.id, text: 'two' });
    const before = store.state.settings;
    // A new object replaces the settings instead of changing them in place, so "before" keeps the
    // original values for the restore.
    store.state.settings = { ...before, model: 'other-model' };
    await idle();
    // Restored only after idle(), because the queued entry starts during that wait and must meet
    // the changed settings. The app is shared, so later tests need the old model back.
    store.state.settings = before;
    // The second request still names the model that was set when its message was queued, not
    // "other-model".
    expect(fake.requests.map((r) => r.body.model)).toEqual(['fake-gpt', 'fake-gpt']);
  }, 60_000);

  it('a provider connection dropped mid-answer keeps the partial text and ends with a Russian notice', async () => {
    const chat = await newChat('chat');
    // The short delay before the drop lets the text already sent reach the app, so the partial
    // answer is predictable.
    fake.script({ steps: [{ text: 'Первая половина ' }, { text: 'ответа' }, { delay: 50 }, { drop: true }] } as Reply);
    await invoke('sendMessage', { chatId: chat.id, text: 'Расскажи' });
    await idle();
    const c = store.chatFor(chat.id);
    expect(c.activity?.state).toBe('failed');
    const answer = c.messages.find((m) => m.role === 'assistant');
    // The two streamed pieces end up in one message, and the failure does not remove them.
    expect(answer?.content).toBe('Первая половина ответа');
    const notice = c.messages.at(-1)!;
    expect(notice.role).toBe('notice');
    expect(notice.content).toBe('Соединение с API оборвалось во время ответа.');
    // The file must hold the same three messages: the question, the partial answer and the notice.
    const saved = (await savedState(store.file)).chats.find((x: Chat) => x.id === chat.id);
    expect(saved.messages.map((m: any) => m.content)).toEqual(['Расскажи', 'Первая половина ответа', notice.content]);
  }, 60_000);

  // The arguments are raw JSON text. Each row parses without error but is not a plain object, so a
  // check for valid JSON alone would let it through. In JavaScript typeof gives "object" for both
  // a list and null, so these two rows also catch a check that relies on typeof.
  it.each([
    ['a list', '[1,2]'],
    ['a number', '5'],
    ['null', 'null'],
  ])(
    'tool arguments that are %s go back to the model as a tool error and the turn goes on',
    async (_label, args) => {
      const chat = await invoke<Chat>('createChat', { mode: 'agent', projectId: 'p1' });
      // The step is written out by hand so that the argument string is given to the fake exactly
      // as it stands in the table.
      fake.script({ steps: [{ call: { name: 'list_files', args } }] } as Reply, text('Готово.'));
      // No approval is answered in this test, so the turn has to run through without asking for
      // one.
      await invoke('sendMessage', { chatId: chat.id, text: 'Что в проекте?', permission: 'full' });
      await idle();
      const c = store.chatFor(chat.id);
      expect(c.activity?.state).toBe('completed');
      const tool = c.messages.find((m) => m.role === 'tool');
      // The error is stored as the tool's result in JSON form, so the model can read it and
      // continue.
      expect(JSON.parse(tool!.content)).toEqual({ error: 'Некорректные параметры инструмента.' });
      expect(c.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Готово.' });
      // One request returns the malformed call and one the final answer, so the bad arguments
      // cause no extra retry.
      expect(fake.requests).toHaveLength(2);
    },
    60_000,
  );
});
