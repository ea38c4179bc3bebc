/*
 * Checks which control the end of a turn offers and what pressing it does, first on the pure
 * functions of versions.ts and then through the rendered window. Message lists are built by hand:
 * a question that carries a timing starts a turn, and the chat's activity points at the latest
 * one. In the window tests a scripted answer stands in for the backend: a click sends an
 * operation, and the state that comes back replaces the shown chat. The tests then read the
 * recorded payloads, the page and the focused element. An answer has to be registered before the
 * click that needs it, and a flush must follow before its result is read.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { assistant, baseState, chat, notice, tool, user } from '../testing/window-fixture.ts';
import { renderWindow } from '../testing/render.tsx';
import { changesAfter, lastTurnOffer, turnEnds } from './versions.ts';

afterEach(() => cleanup());

/**
 * Keeps the payloads in call order, so comparing with an empty array proves that the operation was
 * not sent at all.
 */
const opsOf = (calls: Array<{ op: string; payload: any }>, op: string) => calls.filter((c) => c.op === op).map((c) => c.payload);

/** A question that started a turn in the given state, and the chat's activity pointing at it. */
function asked(content: string, state: string, extra: Record<string, unknown> = {}) {
  const q = user(content, extra) as any;
  // The timing is what turnEnds and lastTurnOffer look for: a user message without one, like the
  // steering message below, continues the current turn instead of starting another.
  q.timing = { id: `t-${q.id}`, kind: 'message', startedAt: 1, finishedAt: 2, contextWindow: 16384, state, userMessageId: q.id };
  return q;
}
const withActivity = (messages: any[], last: any) => ({ ...chat(messages), activity: last.timing });

describe('where the version controls go', () => {
  it('ends turns at the next question, offers regenerate only after a finished answer and retry after a failure', () => {
    const q1 = asked('раз', 'completed');
    const steered = user('уточнение');
    const q2 = asked('два', 'completed');
    const list = [
      q1,
      assistant('a'),
      steered,
      assistant('b'),
      q2,
      tool('write_file', 'ok', { change: { path: 'a.txt', before: '', after: 'x' } }),
      assistant('c'),
    ];
    // The steering message at index 2 has no timing, so the first turn runs from 0 to 3, and q2 at
    // index 4 opens the second, which ends with the list at 6.
    expect([...turnEnds(list as any)]).toEqual([
      [0, 3],
      [4, 6],
    ]);
    // The write belongs to the second turn but is listed for q1 too: everything after the message
    // counts, not just its own turn.
    expect(changesAfter(list as any, q1.id).map((m) => m.change!.path)).toEqual(['a.txt']);
    expect(changesAfter(list as any, q2.id)).toHaveLength(1);

    // Each row holds a name, the messages, the question the activity points at, whether a turn
    // runs, and the expected offer. A null question means the first message of the row, for rows
    // that build their question inline.
    const cases: Array<[string, any[], any, boolean, string | null]> = [
      ['a finished answer', [q2, assistant('c')], q2, false, 'regenerate'],
      ['while it runs', [q2, assistant('c')], q2, true, null],
      ['an answer with no text', [q2, assistant('')], q2, false, null],
      ['a failed turn', [asked('x', 'failed'), notice('API: 503')], null, false, 'retry'],
      ['a stopped turn', [asked('x', 'stopped'), notice('Ответ остановлен.')], null, false, 'retry'],
    ];
    for (const [name, messages, start, running, offer] of cases) {
      const first = start ?? messages[0];
      // The row name is passed as the assertion message, so a failure inside the loop tells which
      // case broke.
      expect(lastTurnOffer(withActivity(messages, first), running), name).toBe(offer);
    }
  });
});

describe('regenerate, versions, edit and retry in the conversation', () => {
  it('"Повторить ответ" sends the composer’s choice, and the switcher moves between versions', async () => {
    const q = asked('Назови цвет', 'completed');
    const a = assistant('Синий');
    const c = withActivity([q, a], q);
    const h = await renderWindow({ state: { chats: [c] }, active: c.id });
    // `version` counts from zero and the label from one, so version 1 of 2 is shown as "2 / 2".
    // The marker sits on the question even though the answer is what varies.
    const regenerated = { ...c, messages: [{ ...q, version: 1, versionCount: 2, versionOn: 'answer' }, assistant('Зелёный')] };
    h.answer('regenerateAnswer', () => baseState({ chats: [regenerated] }));
    fireEvent.click(screen.getByRole('button', { name: /Повторить ответ/ }));
    await h.flush();
    // The id sent is the answer's, not the question's. There is no `extensions` key because
    // composerChoice adds it only when the user has picked some.
    expect(opsOf(h.calls, 'regenerateAnswer')).toEqual([{ chatId: c.id, messageId: a.id, permission: 'ask', effort: null }]);
    const switcher = screen.getByTestId('version-switcher');
    expect(switcher.textContent).toContain('2 / 2');
    expect(within(switcher).getByRole('button', { name: 'Следующая версия' })).toHaveProperty('disabled', true);

    const back = { ...c, messages: [{ ...q, version: 0, versionCount: 2, versionOn: 'answer' }, a] };
    h.answer('showVersion', () => baseState({ chats: [back] }));
    fireEvent.click(within(switcher).getByRole('button', { name: 'Предыдущая версия' }));
    await h.flush();
    // Switching addresses the question, which carries the version marker, and sends the zero-based
    // index: one step back from version 1 is 0.
    expect(opsOf(h.calls, 'showVersion')).toEqual([{ chatId: c.id, messageId: q.id, index: 0 }]);
    expect(screen.getByTestId('version-switcher').textContent).toContain('1 / 2');
    expect(screen.getByTestId('assistant-message').textContent).toContain('Синий');
  });

  it('the keyboard keeps its place: a switch refocuses an arrow of the shown version, a cancelled edit its "Изменить", a sent edit the composer', async () => {
    const q = asked('Назови цвет', 'completed');
    // every alternative is its own message list: the one shown carries the switcher, under another id each time
    const shown = (version: number) => {
      const question = { ...q, id: `q${version}`, version, versionCount: 3, versionOn: 'answer' };
      return { ...withActivity([question, assistant(`Цвет ${version}`)], question), id: 'c1' };
    };
    const h = await renderWindow({ state: { chats: [shown(1)] }, active: 'c1' });
    // Looks the arrow up anew on every call, because the switcher on the page after a switch may
    // be a different element from the one pressed.
    const arrow = (name: string) => within(screen.getByTestId('version-switcher')).getByRole('button', { name }) as HTMLButtonElement;
    // Each row is the arrow pressed, the zero-based version it leads to and the arrow focused
    // afterwards. The rows depend on each other: from version 1 they go to 0, back to 1, then to
    // 2, where the next arrow is disabled and the previous one takes the focus.
    const cases: Array<[string, number, string]> = [
      // the first version disables the arrow that was pressed: the other one takes the focus
      ['Предыдущая версия', 0, 'Следующая версия'],
      ['Следующая версия', 1, 'Следующая версия'],
      ['Следующая версия', 2, 'Предыдущая версия'],
    ];
    for (const [pressed, to, focused] of cases) {
      h.answer('showVersion', () => baseState({ chats: [shown(to)] }));
      // fireEvent.click does not move the focus as a real press would, so the button is focused by
      // hand first.
      arrow(pressed).focus();
      fireEvent.click(arrow(pressed));
      await h.flush();
      expect(screen.getByTestId('version-switcher').textContent, pressed).toContain(`${to + 1} / 3`);
      expect(document.activeElement, `${pressed} → ${to + 1}`).toBe(arrow(focused));
    }

    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Изменить сообщение' }), { key: 'Escape' });
    expect(screen.queryByTestId('edit-box')).toBeNull();
    // Testing Library compares a string name in full, so this is the question's own button and not
    // the text box, whose label merely starts with the same word.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Изменить' }));

    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    // The text is sent unedited and the answer returns the same conversation, so the one thing
    // under test here is where the focus lands.
    h.answer('editMessage', () => baseState({ chats: [shown(2)] }));
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    await h.flush();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Сообщение для tarvo' }));
  });

  it('a pressed button that goes away leaves the keyboard in the edit box or the composer, not on the page', async () => {
    const q = asked('Запиши файлы', 'completed');
    const one = tool('write_file', 'ok', { change: { path: 'a.txt', before: '', after: 'a' } });
    const two = tool('write_file', 'ok', { change: { path: 'b.txt', before: '', after: 'b' } });
    let current: any = withActivity([q, one, two, assistant('Записал.')], q);
    // Writes the result back to `current`, so the second undo builds on the first and both files
    // end up undone. The callbacks passed to `answer` run it when the operation is sent, not when
    // they are registered.
    const undo = (id: string) => {
      current = {
        ...current,
        messages: current.messages.map((m: any) => (m.id === id ? { ...m, change: { ...m.change, undone: true } } : m)),
      };
      return baseState({ chats: [current] });
    };
    const h = await renderWindow({ state: { chats: [current] }, active: current.id });
    const composer = () => screen.getByRole('textbox', { name: 'Сообщение для tarvo' });
    // Focuses before clicking so that the removed button really held the focus. Without that the
    // focus checks would not exercise the loss they are about.
    const press = async (button: HTMLElement) => {
      button.focus();
      fireEvent.click(button);
      await h.flush();
    };

    fireEvent.click(screen.getByRole('button', { name: 'Изменить' }));
    h.answer('undoChange', () => undo(one.id));
    // Index 0 is a.txt. Its row leaves the list once undone and takes the pressed button with it,
    // while b.txt is still listed.
    await press(within(screen.getByTestId('edit-changes')).getAllByRole('button', { name: /Отменить правку/ })[0]);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Изменить сообщение' }));
    // Closes the edit box, so the next undo is pressed on the change card in the conversation and
    // has no edit field to fall back to.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });

    h.answer('undoChange', () => undo(two.id));
    // Cards follow message order, so index 1 is b.txt. The element is kept and read again after
    // the undo: the card stays and merely swaps its button for the undone mark.
    const card = screen.getAllByTestId('change-card')[1];
    await press(within(card).getByRole('button', { name: /Отменить правку/ }));
    expect(within(card).getByText('Отменено')).toBeTruthy();
    expect(document.activeElement).toBe(composer());

    const again = { ...current, messages: [{ ...q, version: 1, versionCount: 2, versionOn: 'answer' }] };
    // Reporting the chat as running makes lastTurnOffer return null, so the pressed button
    // disappears. No confirmation comes first, because both changes are already undone.
    h.answer('regenerateAnswer', () => baseState({ chats: [again], running: [current.id] }));
    await press(screen.getByRole('button', { name: /Повторить ответ/ }));
    expect(opsOf(h.calls, 'regenerateAnswer')).toHaveLength(1);
    expect(document.activeElement).toBe(composer());
  });

  it('"Изменить" opens the question in place with the later file changes and their undo; "Отправить" replaces it', async () => {
    const file = { id: 'f1', name: 'план.txt', kind: 'text', size: 10 };
    const q1 = asked('Привет', 'completed');
    const q2 = asked('Запиши файл', 'completed', { attachments: [file] });
    const change = tool('write_file', 'ok', { change: { path: 'notes.txt', before: 'было', after: 'стало' } });
    const c = withActivity([q1, assistant('Здравствуйте'), q2, change, assistant('Записал.')], q2);
    const h = await renderWindow({ state: { chats: [c] }, active: c.id });
    // The first question is opened although the write happened in the second turn: an edit here
    // would drop that turn too, so its file change has to be listed.
    fireEvent.click(screen.getAllByRole('button', { name: 'Изменить' })[0]);
    let box = screen.getByTestId('edit-box');
    expect(within(box).getByTestId('edit-changes').textContent).toContain('notes.txt');
    fireEvent.click(within(box).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByTestId('edit-box')).toBeNull();

    fireEvent.click(screen.getAllByRole('button', { name: 'Изменить' })[1]);
    box = screen.getByTestId('edit-box');
    const text = within(box).getByRole('textbox', { name: 'Изменить сообщение' }) as HTMLTextAreaElement;
    expect(text.value).toBe('Запиши файл');
    // Message ids stay the same in the returned state, so the open edit box keeps its place; the
    // `text` element found above is used again after the undo.
    h.answer('undoChange', () =>
      baseState({
        chats: [{ ...c, messages: c.messages.map((m: any) => (m.id === change.id ? { ...m, change: { ...m.change, undone: true } } : m)) }],
      }),
    );
    fireEvent.click(within(box).getByRole('button', { name: /Отменить правку/ }));
    await h.flush();
    // The undo names the tool message that holds the change, not the question being edited.
    expect(opsOf(h.calls, 'undoChange')).toEqual([{ chatId: c.id, messageId: change.id }]);
    expect(within(screen.getByTestId('edit-box')).queryByTestId('edit-changes')).toBeNull();

    fireEvent.change(text, { target: { value: 'Только прочитай файл' } });
    const more = { id: 'f2', name: 'схема.png', kind: 'image', size: 20 };
    // One answer brings both an accepted file and an error, and the window has to keep the file
    // and show the message.
    h.answer('chooseAttachments', () => ({ attachments: [more], errors: ['Файл слишком большой.'] }));
    fireEvent.click(within(box).getByRole('button', { name: 'Прикрепить файлы' }));
    await h.flush();
    expect(screen.getByRole('alert').textContent).toContain('Файл слишком большой.');
    fireEvent.click(within(box).getByRole('button', { name: 'Убрать вложение план.txt' }));
    h.answer('editMessage', () =>
      baseState({
        chats: [
          {
            ...c,
            messages: [
              c.messages[0],
              c.messages[1],
              { ...q2, content: 'Только прочитай файл', attachments: [], version: 1, versionCount: 2, versionOn: 'question' },
            ],
          },
        ],
      }),
    );
    fireEvent.click(within(box).getByRole('button', { name: 'Отправить' }));
    await h.flush();
    // Attachments go as ids: f1 was removed and f2 added, which leaves ['f2']. editMessage also
    // strips `extensions` from the composer's choice, so that key would be missing even with some
    // picked.
    expect(opsOf(h.calls, 'editMessage')).toEqual([
      { chatId: c.id, messageId: q2.id, text: 'Только прочитай файл', attachments: ['f2'], permission: 'ask', effort: null },
    ]);
    expect(screen.queryByTestId('edit-box')).toBeNull();
    expect(screen.getByTestId('version-switcher').textContent).toContain('2 / 2');
  });

  it('"Повторить" after a failed turn asks the backend to retry it; a refusal shows its sentence', async () => {
    const q = asked('Объясни код', 'failed');
    const c = withActivity([q, notice('API: 503')], q);
    const h = await renderWindow({ state: { chats: [c] }, active: c.id });
    // An Error as the answer makes the call fail; `replacing` catches it and passes it to
    // shell.fail, leaving the conversation as it was.
    h.answer('retryTurn', () => new Error('Дождитесь завершения ответа.'));
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await h.flush();
    // A retry sends just the chat id, with no message id and none of the composer's choice.
    expect(opsOf(h.calls, 'retryTurn')).toEqual([{ chatId: c.id }]);
    expect(screen.getByRole('alert').textContent).toContain('Дождитесь завершения ответа.');
    expect(screen.queryByRole('button', { name: /Повторить ответ/ })).toBeNull();
  });

  it('regenerating a turn that changed files first lists the changes that stay applied', async () => {
    const q = asked('Допиши файл', 'completed');
    const change = tool('write_file', 'ok', { change: { path: 'notes.txt', before: 'a', after: 'b' } });
    const answer = assistant('Дописал.');
    const c = withActivity([q, change, answer], q);
    // The answer is registered from the start, so if the first click did send the operation it
    // would succeed quietly; the empty payload list below is what rules that out.
    const h = await renderWindow({ state: { chats: [c] }, active: c.id, answers: { regenerateAnswer: () => baseState({ chats: [c] }) } });
    // With a change still applied, the first click opens the list in the footer and sends nothing.
    fireEvent.click(screen.getByRole('button', { name: /Повторить ответ/ }));
    const footer = screen.getByTestId('turn-footer');
    expect(within(footer).getByTestId('edit-changes').textContent).toContain('notes.txt');
    expect(opsOf(h.calls, 'regenerateAnswer')).toEqual([]);
    fireEvent.click(within(footer).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByTestId('edit-changes')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Повторить ответ/ }));
    // The second press goes to the confirming button inside the footer, and that one sends the
    // operation. The change itself stays applied.
    fireEvent.click(within(screen.getByTestId('turn-footer')).getByRole('button', { name: 'Повторить ответ' }));
    await h.flush();
    expect(opsOf(h.calls, 'regenerateAnswer')).toEqual([{ chatId: c.id, messageId: answer.id, permission: 'ask', effort: null }]);
  });
});
