// Regenerating answers, editing questions, switching versions and retrying failed turns, through the
// application's wiring with the real engine: what the model sees afterwards is the shown conversation only.
import { existsSync, readFileSync } from 'node:fs';
import { savedState } from '../../testing/saved-state.ts';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../core/app-context.ts';
import type { Store } from '../core/store.ts';
import type { BackendEvent, Chat } from '../core/types.ts';
import type { TestPlatform } from '../platform/index.ts';
import type { FakeOpenAI } from '../../testing/fakes/openai.ts';
import type { Reply } from '../../testing/fakes/http.ts';
import { call, startAssembledApp, text, waitFor, type AssembledApp } from '../../testing/turn-helpers.ts';

/**
 * One assembled app serves the whole file; the names below are bound once in `beforeAll` and
 * shared by the tests. The tests index `fake.requests` from 0 and compare its length with exact
 * counts, so each must begin with an empty request list.
 */
let app: AssembledApp;
let dir: string;
let project: string;
let fake: FakeOpenAI;
let store: Store;
let platform: TestPlatform;
let ctx: AppContext;
let events: BackendEvent[];
let invoke: AssembledApp['invoke'];
let idle: AssembledApp['idle'];
let newChat: AssembledApp['newChat'];
/** The conversation text the model was given in the provider request `i`. */
const seen = (i: number) => JSON.stringify(fake.requests[i].body.messages);
/**
 * Flattens messages to 'role:content' lines, so one comparison covers order, roles and text. Tool
 * and notice messages are included, and a test that doesn't want them must filter them out.
 */
const contents = (c: Chat) => c.messages.map((m) => `${m.role}:${m.content}`);

beforeAll(async () => {
  app = await startAssembledApp({ prefix: 'tarvo-versions-', seed: 3, files: { 'notes.txt': 'было\n' } });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ dir, project, fake, store, platform, ctx, events, invoke, idle, newChat } = app);
}, 60_000);

beforeEach(() => app.reset());

// If start-up failed, `app` is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(() => app?.stop());

/**
 * Replies must be scripted before the message is sent, because the send starts the turn that
 * consumes them. `sendMessage` can return while the answer is still running, so `idle` is what
 * makes the stored chat ready to inspect.
 */
async function turn(chatId: string, question: string, ...replies: Reply[]) {
  fake.script(...replies);
  await invoke('sendMessage', { chatId, text: question });
  await idle();
}

describe('regenerate and switch versions (chat mode)', () => {
  it('replaces the answer by a new one, keeps the old as a version, and the model sees only the shown one', async () => {
    const chat = await newChat('chat');
    // the window has the chat open: the answers' snapshots carry its newest page
    await invoke('openChats', { chatIds: [chat.id] });
    await turn(chat.id, 'Назови цвет', text('Синий'));
    const answer = store.chatFor(chat.id).messages[1];

    fake.script(text('Зелёный'));
    // The returned snapshot is taken before `idle`, so it shows what the window learns at the
    // start of the regeneration: the version count has already grown although the new answer may
    // not be there yet.
    const pub = await invoke('regenerateAnswer', { chatId: chat.id, messageId: answer.id });
    await idle();
    let c = store.chatFor(chat.id);
    expect(contents(c)).toEqual(['user:Назови цвет', 'assistant:Зелёный']);
    // the same question went out again, without the earlier answer and with no request for the rebuild
    expect(fake.requests).toHaveLength(2);
    expect(seen(1)).toContain('Назови цвет');
    expect(seen(1)).not.toContain('Синий');
    // the window gets the count, never the hidden messages
    const shown = pub.chats.find((x: Chat) => x.id === chat.id);
    // Version data sits on the question that starts the branch, not on the answer. Index 1 of 2 is
    // the branch being shown.
    expect(shown.messages[0]).toMatchObject({ version: 1, versionCount: 2 });
    expect(JSON.stringify(pub)).not.toContain('Синий');

    // This turn extends the second branch, so switching away later has to hide four messages, not
    // just the answer.
    await turn(chat.id, 'А ещё?', text('Жёлтый'));
    expect(seen(2)).toContain('Зелёный');
    expect(seen(2)).not.toContain('Синий');

    // the first version again: the next turn's context is that branch, imported without a model request
    c = store.chatFor(chat.id);
    await invoke('showVersion', { chatId: chat.id, messageId: c.messages[0].id, index: 0 });
    c = store.chatFor(chat.id);
    expect(contents(c)).toEqual(['user:Назови цвет', 'assistant:Синий']);
    await turn(chat.id, 'Почему?', text('Потому что небо'));
    // Requests 0 to 3 are the answers Синий, Зелёный, Жёлтый and the last one. A model call made
    // for the switch would give a fifth request and shift the index used below.
    expect(fake.requests).toHaveLength(4);
    expect(seen(3)).toContain('Синий');
    expect(seen(3)).not.toContain('Зелёный');
    expect(seen(3)).not.toContain('Жёлтый');

    // exports carry the shown branch; the storage info counts the hidden one too
    platform.dialogs.save = async () => path.join(dir, 'chat.md');
    expect(await invoke('exportChat', { chatId: chat.id })).toBe(true);
    const markdown = readFileSync(path.join(dir, 'chat.md'), 'utf8');
    expect(markdown).toContain('Синий');
    expect(markdown).not.toContain('Зелёный');
    const info = await invoke('getStorageInfo');
    expect(info).toMatchObject({ versions: 1 });
    // The 4 are the hidden branch: its copy of the question, Зелёный, А ещё? and Жёлтый. The sum
    // over `messages` covers shown branches alone, so the total must be at least that much larger.
    expect(info.messages).toBeGreaterThanOrEqual(store.state.chats.reduce((n, x) => n + x.messages.length, 0) + 4);

    // the state file keeps the versions and the shown choice
    await store.drained();
    const saved = (await savedState(store.file)).chats.find((x: Chat) => x.id === chat.id) as Chat;
    expect(saved.messages.map((m) => m.content)).toEqual(['Назови цвет', 'Синий', 'Почему?', 'Потому что небо']);
    // `version` is the shown position among all versions, while `versions` holds just the others.
    // Hence index 0 here with one stored alternative, although the count given to the window was
    // 2.
    expect(saved.messages[0].version).toBe(0);
    expect(saved.messages[0].versions!.map((alt) => alt.map((m) => m.content))).toEqual([['Назови цвет', 'Зелёный', 'А ещё?', 'Жёлтый']]);
  }, 90_000);

  it('an earlier version shown again can itself be regenerated: a third version joins the others', async () => {
    const chat = await newChat('chat');
    await turn(chat.id, 'Число?', text('Один'));
    fake.script(text('Два'));
    await invoke('regenerateAnswer', { chatId: chat.id, messageId: store.chatFor(chat.id).messages[1].id });
    await idle();
    // Steps back to index 0 so that the next regeneration starts from an older version while a
    // newer one exists. Два must survive that instead of being overwritten.
    await invoke('showVersion', { chatId: chat.id, messageId: store.chatFor(chat.id).messages[0].id, index: 0 });
    fake.script(text('Три'));
    // The message id is read again after the switch, because position 1 now holds the answer Один
    // rather than Два.
    await invoke('regenerateAnswer', { chatId: chat.id, messageId: store.chatFor(chat.id).messages[1].id });
    await idle();
    const c = store.chatFor(chat.id);
    expect(contents(c)).toEqual(['user:Число?', 'assistant:Три']);
    // The new branch goes to the end, index 2, not next to the version it came from. The others
    // keep their order, and `alt[1]` is the answer because each alternative starts with the
    // question.
    expect(c.messages[0].version).toBe(2);
    expect(c.messages[0].versions!.map((alt) => alt[1].content)).toEqual(['Один', 'Два']);
  }, 60_000);

  it('a compaction after switching versions summarises the shown branch from a freshly imported session', async () => {
    const chat = await newChat('chat');
    await turn(chat.id, 'Столица Франции?', text('Лион'));
    fake.script(text('Париж'));
    await invoke('regenerateAnswer', { chatId: chat.id, messageId: store.chatFor(chat.id).messages[1].id });
    await idle();
    // Remembered before the switch, so that the end of the test can tell a new engine session from
    // a reused one still holding Париж.
    const session = store.chatFor(chat.id).openCodeSession;
    await invoke('showVersion', { chatId: chat.id, messageId: store.chatFor(chat.id).messages[0].id, index: 0 });
    // Switching just marks the session as outdated; the rebuild waits until the engine is next
    // needed, here by the compaction.
    expect(store.chatFor(chat.id).openCodeRebuild).toBe(true);
    // Empties the request log, so the compaction's request is number 0 and the refused call below
    // can be checked against a length of 0.
    fake.reset();
    fake.script(text('Пользователь спросил о столице, ответ: Лион.'));
    // an unknown access mode never reaches the engine
    await expect(invoke('compactChat', { chatId: chat.id, permission: 'root' })).rejects.toThrow('Некорректный режим доступа.');
    expect(fake.requests).toHaveLength(0);
    await invoke('compactChat', { chatId: chat.id });
    await idle();
    const c = store.chatFor(chat.id);
    expect(c.messages.at(-1)).toMatchObject({ role: 'notice', content: 'Контекст сжат OpenCode. История диалога сохранена.' });
    // A single request covers the summary itself, which shows that importing the shown branch into
    // the new session cost no model call.
    expect(fake.requests).toHaveLength(1);
    expect(seen(0)).toContain('Лион');
    expect(seen(0)).not.toContain('Париж');
    expect(c.openCodeSession).not.toBe(session);
    // The mark has to be cleared once the session is rebuilt; left set, it would ask for another
    // rebuild on the next turn.
    expect(c.openCodeRebuild).toBeUndefined();
  }, 60_000);

  it('refuses while the chat answers, and regenerates only the latest answer', async () => {
    const chat = await newChat('chat');
    await turn(chat.id, 'раз', text('один'));
    await turn(chat.id, 'два', text('два'));
    const first = store.chatFor(chat.id).messages[1];
    await expect(invoke('regenerateAnswer', { chatId: chat.id, messageId: first.id })).rejects.toThrow(
      'Повторить можно только последний ответ.',
    );

    // The 400 ms pause between the two pieces of text keeps the chat busy while the four
    // operations below are tried.
    fake.script({ steps: [{ text: 'долгий ' }, { delay: 400 }, { text: 'ответ' }] } as Reply);
    await invoke('sendMessage', { chatId: chat.id, text: 'три' });
    const c = store.chatFor(chat.id);
    const user = c.messages.at(-1)!;
    // Each operation must be refused because the chat is answering, whatever else would be wrong
    // with its payload: index 0, for example, has no version behind it yet the busy message is
    // expected.
    for (const [op, payload] of [
      ['regenerateAnswer', { messageId: user.id }],
      ['editMessage', { messageId: user.id, text: 'иначе' }],
      ['showVersion', { messageId: user.id, index: 0 }],
      ['retryTurn', {}],
    ] as const) {
      await expect(invoke(op, { chatId: chat.id, ...payload })).rejects.toThrow('Дождитесь завершения ответа.');
    }
    await idle();
    // The refused calls must not have disturbed the running answer: both pieces arrive and nothing
    // else is added.
    expect(contents(store.chatFor(chat.id)).slice(-2)).toEqual(['user:три', 'assistant:долгий ответ']);
    // The latest turn succeeded, so there is no failure for `retryTurn` to pick up.
    await expect(invoke('retryTurn', { chatId: chat.id })).rejects.toThrow('Повторять нечего');
  }, 60_000);

  it('a regenerated turn takes steering, can itself be regenerated, and queues behind it like any other', async () => {
    const chat = await newChat('agent');
    await turn(chat.id, 'Проверь сборку', text('Сборка в порядке.'));
    const answer = store.chatFor(chat.id).messages[1];
    fake.script(call('run_command', { command: 'echo сборка' }), text('Учёл уточнение.'));
    // With 'ask' the scripted command stops for approval, which holds the turn open long enough to
    // steer it.
    await invoke('regenerateAnswer', { chatId: chat.id, messageId: answer.id, permission: 'ask' });
    const req = await waitFor(() => events.find((e) => e.type === 'ApprovalRequested') as any);
    const steered = await invoke('sendMessage', { chatId: chat.id, text: 'Коротко, пожалуйста' });
    // A message sent during a turn first joins the queue; steering by its id hands it to the
    // running turn instead of leaving it for a turn of its own.
    expect(await invoke('steerQueued', { chatId: chat.id, id: steered.id })).toEqual({ delivered: true });
    // Approving lets the tool finish, and the model request that follows is the first that can
    // carry the steered text. That is request 2: request 0 was the original answer and request 1
    // the start of the regenerated turn.
    await invoke('answerApproval', { approvalId: req.approvalId, accepted: true });
    await idle();
    let c = store.chatFor(chat.id);
    expect(c.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['Проверь сборку', 'Коротко, пожалуйста']);
    expect(seen(1)).not.toContain('Сборка в порядке.');
    expect(seen(2)).toContain('Коротко, пожалуйста');

    // the steered message belongs to the turn: regenerating it replaces both
    fake.script({ steps: [{ text: 'Всё ' }, { delay: 400 }, { text: 'собрано.' }] } as Reply, text('Следующий ответ.'));
    // The chosen answer follows the steered message, yet the regeneration goes back to the
    // question that opened the turn. That is why 'Коротко, пожалуйста' is missing from the
    // expected conversation.
    await invoke('regenerateAnswer', { chatId: chat.id, messageId: c.messages.at(-1)!.id });
    // Sent during the scripted delay, so it queues and later takes the second scripted reply. The
    // `idle` after it has to outlast both turns.
    expect(await invoke('sendMessage', { chatId: chat.id, text: 'Что дальше?' })).toMatchObject({ queued: true });
    await idle();
    c = store.chatFor(chat.id);
    // Drops tool messages and assistant messages with empty text, leaving the dialogue a reader
    // would see.
    expect(contents(c).filter((x) => !x.startsWith('tool:') && x !== 'assistant:')).toEqual([
      'user:Проверь сборку',
      'assistant:Всё собрано.',
      'user:Что дальше?',
      'assistant:Следующий ответ.',
    ]);
    // Two hidden versions, the original answer and the steered turn; the third one is on display.
    expect(c.messages[0].versions).toHaveLength(2);
    expect(c.pending).toEqual([]);
  }, 60_000);
});

describe('edit a question (agent mode)', () => {
  it('rebuilds the engine session from the history before the question and leaves applied changes to the user', async () => {
    const chat = await newChat('agent');
    await turn(chat.id, 'Привет', text('Здравствуйте, чем помочь?'));
    // Two replies for one turn: the tool call, then the closing text once the tool result is back.
    // The test answers no approval, so the write depends on the 'full' permission sent with the
    // question.
    fake.script(call('write_file', { path: 'notes.txt', content: 'стало\n' }), text('Записал.'));
    await invoke('sendMessage', { chatId: chat.id, text: 'Запиши стало', permission: 'full' });
    await idle();
    let c = store.chatFor(chat.id);
    const oldSession = c.openCodeSession;
    const question = c.messages.find((m) => m.content === 'Запиши стало')!;
    expect(c.messages.find((m) => m.change)?.change).toMatchObject({ path: 'notes.txt', after: 'стало\n' });

    // From here request 0 is the edited question's, so the checks below cannot match text from the
    // earlier turns.
    fake.reset();
    fake.script(text('Прочитал, ничего не меняю.'));
    await invoke('editMessage', { chatId: chat.id, messageId: question.id, text: 'Только прочитай заметки', attachments: [] });
    await idle();
    c = store.chatFor(chat.id);
    expect(contents(c)).toEqual([
      'user:Привет',
      'assistant:Здравствуйте, чем помочь?',
      'user:Только прочитай заметки',
      'assistant:Прочитал, ничего не меняю.',
    ]);
    // a new session: the kept history went in without a model request, the replaced branch did not
    expect(c.openCodeSession).toBeTruthy();
    expect(c.openCodeSession).not.toBe(oldSession);
    expect(c.openCodeRebuild).toBeUndefined();
    expect(fake.requests).toHaveLength(1);
    expect(seen(0)).toContain('Здравствуйте, чем помочь?');
    expect(seen(0)).not.toContain('Запиши стало');
    expect(seen(0)).not.toContain('Записал.');
    // the edit did not undo the write: the earlier branch keeps its change card with the undo
    expect(readFileSync(path.join(project, 'notes.txt'), 'utf8')).toBe('стало\n');
    // The edit passed no permission, so 'full' was carried over from the question it replaces. The
    // edited question is at position 2, after the kept question and answer.
    expect(c.messages[2]).toMatchObject({ version: 1, request: { permission: 'full', effort: null } });
    const hidden = c.messages[2].versions![0];
    // The change in the hidden branch must not be marked undone, because the file on disk still
    // contains it.
    expect(hidden.find((m) => m.change)?.change?.undone).toBeUndefined();

    await invoke('showVersion', { chatId: chat.id, messageId: c.messages[2].id, index: 0 });
    const change = store.chatFor(chat.id).messages.find((m) => m.change)!;
    // Undo still works after two branch switches: the change kept in the first version puts back
    // 'было', the text the project was created with.
    await invoke('undoChange', { chatId: chat.id, messageId: change.id });
    expect(readFileSync(path.join(project, 'notes.txt'), 'utf8')).toBe('было\n');
  }, 90_000);

  it('refuses what is no question of the user, and a blank edit changes nothing', async () => {
    const chat = await newChat('agent');
    await turn(chat.id, 'вопрос', text('ответ'));
    const c = store.chatFor(chat.id);
    // A snapshot of the whole chat as JSON, so a refused operation that altered even one field,
    // such as a version index or session id, would fail the final comparison.
    const before = JSON.stringify(c);
    await expect(invoke('editMessage', { chatId: chat.id, messageId: c.messages[1].id, text: 'x' })).rejects.toThrow(
      'Это сообщение нельзя изменить.',
    );
    await expect(invoke('editMessage', { chatId: chat.id, messageId: c.messages[0].id, text: '  ' })).rejects.toThrow(
      'Введите сообщение или прикрепите файлы.',
    );
    // This question has a single version and so no list of alternatives; index 0 must be refused
    // rather than taken as the version already shown.
    await expect(invoke('showVersion', { chatId: chat.id, messageId: c.messages[0].id, index: 0 })).rejects.toThrow(
      'Версия ответа не найдена.',
    );
    expect(JSON.stringify(store.chatFor(chat.id))).toBe(before);
    expect(existsSync(path.join(project, 'x'))).toBe(false);
  }, 60_000);
});

describe('retry a failed turn', () => {
  it('sends the same request again and resumes the queue that failure paused', async () => {
    const chat = await newChat('chat');
    // Replies are consumed in order: the error fails the first attempt, the second answers the
    // retry and the third answers the queued message.
    fake.script({ status: 400, json: { error: { message: 'временная ошибка' } } }, text('Получилось'), text('И это тоже'));
    await invoke('sendMessage', { chatId: chat.id, text: 'Попробуй', effort: null });
    // `|| undefined` turns false into the value `waitFor` keeps waiting on. A timeout is swallowed
    // because the failing run may have ended before it was noticed; the checks after `idle` hold
    // either way.
    await waitFor(() => ctx.runs.has(chat.id) || undefined).catch(() => {});
    await invoke('sendMessage', { chatId: chat.id, text: 'следом' });
    await idle();
    let c = store.chatFor(chat.id);
    expect(c.activity?.state).toBe('failed');
    // A failure pauses the queue, so 'следом' stays pending instead of being answered after a
    // question that got no reply.
    expect(c.queuePaused).toBe(true);
    expect(c.pending.map((e) => e.text)).toEqual(['следом']);

    // One call does both jobs: it repeats the failed question, and its success releases the queue,
    // so no separate resume is needed before 'следом' is answered.
    await invoke('retryTurn', { chatId: chat.id });
    await idle();
    c = store.chatFor(chat.id);
    expect(contents(c)).toEqual(['user:Попробуй', 'assistant:Получилось', 'user:следом', 'assistant:И это тоже']);
    expect(c.queuePaused).toBe(false);
    expect(c.pending).toEqual([]);
    // the failed attempt with its notice is kept as the first version
    const failed = c.messages[0].versions![0];
    // The retry branches at the question just as a regeneration does, so the failed version starts
    // with the same text and ends with the notice in place of an answer.
    expect([failed[0].content, failed.at(-1)!.role]).toEqual(['Попробуй', 'notice']);
  }, 60_000);
});
