/*
 * Drives the rendered composer through the window harness, with backend operations answered by
 * canned values, errors or promises held open. Each test types into the text box or fires keys and
 * clicks, flushes the harness so pending work settles, then checks the recorded calls, the toast
 * and the DOM. Answers can be swapped in mid-test, which lets one window go through failure and
 * then success. Several tests leave out a flush or hold an answer back on purpose, to act while an
 * operation is still pending.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { assistant, chat, user } from '../testing/window-fixture.ts';
import { renderWindow, type Harness } from '../testing/render.tsx';

// Unmounts the window after each test; a leftover one would give `screen` two text boxes, and
// `getByRole` throws on more than one match.
afterEach(() => cleanup());

/**
 * Looked up afresh at each use, so a check reads the element now in the document.
 */
const box = () => screen.getByRole('textbox', { name: 'Сообщение для tarvo' }) as HTMLTextAreaElement;
/**
 * Payloads of one operation in call order; an empty array proves it was never called.
 */
const ops = (h: Harness, op: string) => h.calls.filter((c) => c.op === op).map((c) => c.payload);
const toast = () => screen.queryByRole('alert')?.textContent ?? '';

/**
 * Replaces the whole text instead of appending, and puts the caret at the end, as if the user had
 * just typed the last character.
 */
async function type(h: Harness, text: string) {
  fireEvent.change(box(), { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
  await h.flush();
}

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns
  // and the `!` holds.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('sending', () => {
  it('creates the chat once, sends once for a double Enter, and keeps text typed during the send', async () => {
    const created = chat([], { title: 'Новый чат' });
    const gate = deferred<unknown>();
    const h = await renderWindow({ answers: { createChat: created, sendMessage: () => gate.promise } });
    await type(h, 'Сделай README');
    fireEvent.keyDown(box(), { key: 'Enter' });
    // No flush between the two presses, so the second arrives while the first send is under way;
    // one `createChat` and one `sendMessage` must come of both.
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    expect(ops(h, 'createChat')).toEqual([{ projectId: 'p1', mode: 'agent' }]);
    // `sendMessage` is still waiting on the gate here. The payload must carry the text as it was
    // at Enter, and the success that follows must not wipe the longer text typed since.
    await type(h, 'Сделай README и ещё');
    gate.resolve({ accepted: true, queued: false, id: 'm1' });
    await h.flush();
    expect(ops(h, 'sendMessage')).toEqual([
      { chatId: created.id, text: 'Сделай README', attachments: [], extensions: [], mode: 'agent', permission: 'ask', effort: null },
    ]);
    expect(box().value).toBe('Сделай README и ещё');
  });

  it('clears the sent draft on success, keeps it on failure with the reason, and never sends blanks', async () => {
    const c = chat([user('Привет'), assistant('Здравствуйте')]);
    const h = await renderWindow({
      active: c.id,
      state: { chats: [c] },
      answers: { sendMessage: new Error('Укажите модель в настройках.') },
    });
    // Three spaces count as nothing to send, for the button and for Enter alike.
    await type(h, '   ');
    expect((screen.getByRole('button', { name: 'Отправить сообщение' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    expect(ops(h, 'sendMessage')).toEqual([]);
    await type(h, 'Ещё вопрос');
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    expect(toast()).toContain('Укажите модель в настройках.');
    expect(box().value).toBe('Ещё вопрос');
    // The failed text is still in the box, so a click with the new answer sends it again without
    // retyping.
    h.answer('sendMessage', { accepted: true });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить сообщение' }));
    await h.flush();
    expect(box().value).toBe('');
    // A chat was active from the start, so neither attempt may create another.
    expect(ops(h, 'createChat')).toEqual([]);
  });

  it('keys: Shift+Enter and composition never send; with mod-enter only the modifier sends', async () => {
    const h = await renderWindow({
      state: { preferences: { sendShortcut: 'mod-enter' } },
      answers: { createChat: chat([]), sendMessage: { accepted: true } },
    });
    await type(h, 'строка');
    // `fireEvent` returns false when a handler called `preventDefault`, so true means the key was
    // left to the text box and false means the composer took it.
    expect(fireEvent.keyDown(box(), { key: 'Enter' })).toBe(true); // default kept: a line break
    expect(fireEvent.keyDown(box(), { key: 'Enter', shiftKey: true })).toBe(true);
    // Ctrl is held, so the shortcut itself matches; only the composition flag can stop this one
    // from sending.
    fireEvent.keyDown(box(), { key: 'Enter', ctrlKey: true, isComposing: true });
    await h.flush();
    expect(ops(h, 'createChat')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Отправить сообщение' }).getAttribute('title')).toBe('Отправить · Ctrl + Enter');
    expect(fireEvent.keyDown(box(), { key: 'Enter', ctrlKey: true })).toBe(false);
    await h.flush();
    expect(ops(h, 'sendMessage')).toHaveLength(1);
  });

  it('while the chat runs: stop (the caret goes to the box), and "Добавить в очередь" only when there is something to send', async () => {
    const c = chat([user('Привет')]);
    const h = await renderWindow({ active: c.id, state: { chats: [c], running: [c.id] }, answers: { stopChat: true } });
    // With an empty draft there is nothing to queue, so the button appears only after the text
    // typed below.
    expect(screen.queryByRole('button', { name: 'Добавить в очередь' })).toBeNull();
    const stop = screen.getByRole('button', { name: 'Остановить ответ' });
    // Focus is put on the button first, so that finding it in the box afterwards proves the click
    // moved it.
    stop.focus();
    fireEvent.click(stop);
    expect(document.activeElement).toBe(box());
    await type(h, 'потом ещё');
    expect(screen.getByRole('button', { name: 'Добавить в очередь' })).toBeTruthy();
    expect(ops(h, 'stopChat')).toEqual([{ chatId: c.id }]);
  });
});

describe('slash commands', () => {
  // Columns are the typed text, whether the help dialog opens, and the expected toast. The second
  // row shows that outer blanks and letter case are ignored; the third that an argument stops the
  // command from running. The dialog column is only tested for being set.
  it.each([
    ['/', null, ''],
    ['  /HELP  ', 'help', ''],
    ['/help me', null, 'Команда /help не принимает аргументы.'],
    ['/nope', null, 'Неизвестная команда. Введите /help для справки.'],
  ])('%j', async (text, dialog, message) => {
    const h = await renderWindow();
    await type(h, text);
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    expect(ops(h, 'createChat')).toEqual([]);
    expect(ops(h, 'sendMessage')).toEqual([]);
    if (dialog) expect(screen.getByRole('dialog', { name: 'Команды tarvo' })).toBeTruthy();
    if (message) expect(toast()).toContain(message);
    // Enter on a bare slash closes the list but names no command, so nothing is sent and no toast
    // is checked.
    if (text === '/') expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('the palette filters, walks with the arrows, completes with Tab and runs with Enter; chat mode lists eight', async () => {
    const h = await renderWindow({ answers: { listProjectFiles: { files: ['a.ts'], truncated: false } } });
    await type(h, '/');
    expect(within(screen.getByRole('listbox', { name: 'Команды tarvo' })).getAllByRole('option')).toHaveLength(10);
    await type(h, '/mo');
    const options = () => within(screen.getByRole('listbox', { name: 'Команды tarvo' })).getAllByRole('option');
    // Name and description are separate pieces with no blank between them in `textContent`, so
    // cutting at the first blank leaves the name joined to the description's first word.
    expect(options().map((o) => o.textContent?.split(' ')[0])).toEqual(['/modelВыбрать', '/modelsБиблиотека']);
    fireEvent.keyDown(box(), { key: 'ArrowDown' });
    await h.flush();
    expect(options()[1].getAttribute('aria-selected')).toBe('true');
    // Focus stays in the text box while the arrows move the selection, so the box has to point at
    // the selected option by its id.
    expect(box().getAttribute('aria-activedescendant')).toBe(options()[1].id);
    // Tab writes the selected name, `/models`, into the draft, whereas Enter below runs the
    // selected command and empties the box.
    fireEvent.keyDown(box(), { key: 'Tab' });
    await h.flush();
    expect(box().value).toBe('/models');
    // A partial name is enough: Enter runs the selected `/files`, which loads the project's files
    // and opens the panel.
    await type(h, '/fi');
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    expect(ops(h, 'listProjectFiles')).toEqual([{ projectId: 'p1' }]);
    expect(box().value).toBe('');
    expect(screen.getByTestId('files-panel')).toBeTruthy();
  });

  it('in chat mode the agent commands are refused and the palette has eight entries', async () => {
    const h = await renderWindow();
    fireEvent.click(screen.getByRole('tab', { name: /Чат/ }));
    await h.flush();
    await type(h, '/');
    expect(within(screen.getByRole('listbox', { name: 'Команды tarvo' })).getAllByRole('option')).toHaveLength(8);
    // Typed in full, the command still reaches `runCommand`, whose mode check refuses it although
    // the palette no longer lists it.
    await type(h, '/files');
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    expect(toast()).toContain('Эта команда доступна в режиме «Агент».');
  });

  it('compact is disabled without a finished dialog and says so', async () => {
    const h = await renderWindow();
    await type(h, '/compact');
    // `getByRole` throws on several matches, so this also proves that the full name narrows the
    // list to one entry. The disabled entry stays visible with its reason.
    const option = within(screen.getByRole('listbox')).getByRole('option');
    expect(option.getAttribute('aria-disabled')).toBe('true');
    expect(option.textContent).toContain(' · нужен завершённый диалог');
    // A disabled entry still reacts to Enter, answering with the toast instead of starting a
    // compaction.
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    expect(toast()).toContain('Сначала начните диалог и дождитесь завершения ответа.');
  });
});

describe('mentions and chips', () => {
  it('opens after a blank or at the start only, filters, and picking adds a chip and removes the query', async () => {
    const h = await renderWindow();
    // Here the @ follows a letter, as in a mail address, so no list opens.
    await type(h, 'mail@pre');
    expect(screen.queryByRole('listbox', { name: 'Выбрать плагин' })).toBeNull();
    await type(h, 'Сделай @през');
    const list = screen.getByRole('listbox', { name: 'Выбрать плагин' });
    expect(
      within(list)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual([expect.stringContaining('Презентации')]);
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    expect(box().value).toBe('Сделай ');
    const chips = screen.getByRole('group', { name: 'Выбранные расширения' });
    expect(chips.textContent).toContain('Презентации');
    await type(h, 'Сделай @zzz');
    expect(screen.getByText('Ничего не найдено. Добавьте плагин в настройках.')).toBeTruthy();
    // Enter with no candidates neither sends nor breaks the line
    expect(fireEvent.keyDown(box(), { key: 'Enter' })).toBe(false);
    // The chip is held apart from the text: it outlived the retyped draft and goes only through
    // its own button.
    fireEvent.click(within(chips).getByRole('button', { name: 'Убрать расширение Презентации' }));
    await h.flush();
    expect(screen.queryByRole('group', { name: 'Выбранные расширения' })).toBeNull();
  });
});

describe('attachments and menus', () => {
  it('the dialog path shows the operation failure; results merge by hash; a chat change drops them', async () => {
    const a1 = { id: 'f1', name: 'a.png', kind: 'image', size: 2048, hash: 'h1', preview: 'data:image/png;base64,AAAA' };
    // Same hash under another id: the merge has to go by hash, so the two results must show as one
    // attachment.
    const a1again = { ...a1, id: 'f2' };
    const h = await renderWindow({ answers: { chooseAttachments: new Error('Эта функция пока недоступна в этой версии tarvo.') } });
    // The menu is reopened for every attempt, and each attempt uses whatever answer is set at that
    // moment.
    const attachFromMenu = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Добавить вложения' }));
      await h.flush();
      fireEvent.click(screen.getByRole('menuitem', { name: 'Фотографии и файлы…' }));
      await h.flush();
    };
    await attachFromMenu();
    expect(toast()).toContain('Эта функция пока недоступна в этой версии tarvo.');

    h.answer('chooseAttachments', { attachments: [a1], errors: [] });
    await attachFromMenu();
    // One result may hold both files and errors; the errors must reach the toast while the files
    // are still merged.
    h.answer('chooseAttachments', { attachments: [a1again], errors: ['Файл b.exe не поддерживается.'] });
    await attachFromMenu();
    const group = screen.getByRole('group', { name: 'Вложения' });
    expect(within(group).getAllByRole('button', { name: /Открыть вложение/ })).toHaveLength(1);
    expect(group.querySelector('img')?.getAttribute('src')).toBe(a1.preview);
    // 2048 bytes are shown as 2048 / 1024 = 2 КБ.
    expect(group.textContent).toContain('2 КБ');
    expect(toast()).toContain('Файл b.exe не поддерживается.');

    const gate = deferred<unknown>();
    h.answer('chooseAttachments', () => gate.promise);
    await attachFromMenu();
    expect(screen.getByText('Подготовка вложений…')).toBeTruthy();
    // Switching the mode tab while the files are being prepared changes the chat, so the late
    // result meets a different one and the user is told to attach again.
    fireEvent.click(screen.getByRole('tab', { name: /Чат/ }));
    gate.resolve({ attachments: [{ ...a1, id: 'f3', hash: 'h3' }], errors: [] });
    await h.flush();
    expect(toast()).toContain('Чат сменился. Прикрепите файлы в нужном чате ещё раз.');
  });

  it('the access menu sets the permission that goes with the next message', async () => {
    const h = await renderWindow({ answers: { createChat: chat([]), sendMessage: { accepted: true } } });
    fireEvent.click(screen.getByRole('button', { name: 'Режим доступа' }));
    await h.flush();
    // the warning colour belongs to full access only once it is chosen
    expect(screen.getByRole('menuitemradio', { name: /Полный доступ/ }).classList.contains('access-menu__full')).toBe(false);
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Полный доступ/ }));
    await h.flush();
    expect(screen.getByRole('button', { name: 'Режим доступа' }).textContent).toBe('Полный доступ');
    fireEvent.click(screen.getByRole('button', { name: 'Режим доступа' }));
    await h.flush();
    // The same entry is looked up in a reopened menu, now that full access is the current choice.
    expect(screen.getByRole('menuitemradio', { name: /Полный доступ/ }).classList.contains('access-menu__full')).toBe(true);
    // Escape goes to the focused element and closes the menu before typing starts.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await h.flush();
    await type(h, 'Запусти тесты');
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    // The choice replaces the 'ask' that the first sending test sees when nothing was chosen.
    expect(ops(h, 'sendMessage')[0].permission).toBe('full');
  });

  it('the text box grows with its text between 42 and 240 pixels', async () => {
    const h = await renderWindow();
    const el = box();
    let content = 30;
    // Replaces the measured height with a value the test controls; a getter, so each change of
    // `content` is seen at the next resize.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content });
    await type(h, 'a');
    // A content height of 30 is raised to the minimum of 42, 120 is used as it is, and 900 is cut
    // to 240 with scrolling turned on.
    expect(el.style.height).toBe('42px');
    content = 120;
    await type(h, 'a\nb\nc');
    expect(el.style.height).toBe('120px');
    content = 900;
    await type(h, 'a\n'.repeat(40));
    expect([el.style.height, el.style.overflowY]).toEqual(['240px', 'auto']);
  });
});
