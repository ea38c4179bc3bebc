/*
 * Renders the chat window from fixture state and checks the conversation area: message views,
 * scrolling, dialogs, the header, the files panel, copying and recovery from errors. A window test
 * builds chats out of fixture messages and passes them to renderWindow, together with canned
 * answers for the backend operations it expects. The handle it gets back works in both directions:
 * emit pushes a backend event in, and calls records what the window asked for. User actions are
 * therefore checked by their payloads, and events by what the screen shows afterwards. Work is
 * asynchronous, so a test awaits flush or emit before it looks at a result that depends on the
 * backend.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { assistant, baseState, chat, notice, tool, user } from '../testing/window-fixture.ts';
import { renderWindow } from '../testing/render.tsx';

// Unmounts the window after each test. Singular queries such as getByRole('dialog') throw on two
// matches, so a window left behind would break the tests that follow.
afterEach(() => cleanup());

/**
 * Keeps the recorded order, so comparing the mapped payloads with toEqual checks the number of
 * calls and their sequence as well as their content.
 */
const opsOf = (calls: Array<{ op: string; payload: any }>, op: string) => calls.filter((c) => c.op === op);

describe('message views', () => {
  it('renders each role: tool results with the failed mark, notices, user bubbles, and no empty answers', async () => {
    const c = chat([
      user('Проверь проект', { extensions: [{ id: 'skill-review', name: 'Ревью кода', kind: 'skill' }] }),
      assistant(''),
      tool('read_file', { content: 'x'.repeat(25_000) }),
      tool('run_command', { error: 'Команда отклонена.', denied: true }),
      tool('list_files', 'not json at all'),
      tool('my_mcp_tool', { ok: 1 }),
      notice('Ответ остановлен.'),
    ]);
    await renderWindow({ state: { chats: [c] }, active: c.id });
    const results = screen.getAllByTestId('tool-result');
    // Known tool names are translated into labels, while a name without a label, here my_mcp_tool,
    // is shown as it is. The order follows the messages in the chat.
    expect(results.map((r) => r.querySelector('.tool__label')?.textContent)).toEqual([
      'Чтение файла',
      'Выполнение команды',
      'Файлы проекта',
      'my_mcp_tool',
    ]);
    // The failed mark comes from the error in the result. A result that is not JSON at all still
    // renders under its label and does not count as a failure.
    expect(results.map((r) => r.hasAttribute('data-failed'))).toEqual([false, true, false, false]);
    // tool output is cut to its first 20000 characters
    expect(results[0].querySelector('pre')!.textContent!.length).toBe(20_000);
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('Ответ остановлен.');
    expect(screen.queryAllByTestId('assistant-message')).toHaveLength(0);
    const bubble = screen.getByTestId('user-message');
    expect(within(bubble).getByRole('group', { name: 'Выбранные расширения' }).textContent).toContain('Ревью кода');
    // A sent message shows its extensions as plain facts: the group is there, but it has no button
    // to take an extension out again.
    expect(within(bubble).queryByRole('button', { name: /Убрать/ })).toBeNull();
  });

  it('Markdown answers keep raw HTML as text, never load images, and route links through the handler', async () => {
    const c = chat([
      assistant(
        'Вот <b>жирный</b> текст ![схема](http://example.com/x.png)\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n[сайт](https://example.com) [почта](mailto:a@b.c) [файл](docs/readme%20one.md#intro)',
      ),
    ]);
    // The file answers use the decoded name with a space, while the link in the message says
    // docs/readme%20one.md#intro. The preview can only match if the link is decoded and its
    // fragment dropped before the read.
    const h = await renderWindow({
      state: { chats: [c] },
      active: c.id,
      answers: {
        openExternalLink: true,
        listProjectFiles: { files: ['docs/readme one.md'], truncated: false },
        readProjectFile: { file: 'docs/readme one.md', content: '# Привет' },
      },
    });
    const answer = screen.getByTestId('assistant-message');
    expect(answer.querySelector('b')).toBeNull();
    expect(answer.textContent).toContain('<b>жирный</b>');
    expect(answer.querySelector('img')).toBeNull();
    expect(answer.textContent).toContain('[Изображение: схема]');
    expect(answer.querySelector('table td')?.textContent).toBe('1');
    // The links carry no href, so a click cannot navigate the window by itself. They are still
    // found by the link role below, which means that role is set explicitly.
    expect(answer.querySelector('a[href]')).toBeNull();

    // Both links are clicked before the flush, and a single openExternalLink call is expected: the
    // HTTPS address goes to the backend, while the mailto link ends in a toast.
    fireEvent.click(screen.getByRole('link', { name: 'сайт' }));
    fireEvent.click(screen.getByRole('link', { name: 'почта' }));
    await h.flush();
    expect(opsOf(h.calls, 'openExternalLink').map((c) => c.payload)).toEqual([{ url: 'https://example.com' }]);
    expect(screen.getByRole('alert').textContent).toContain('Для этой ссылки выберите проект или используйте ссылку HTTPS.');

    fireEvent.click(screen.getByRole('link', { name: 'файл' }));
    await h.flush();
    // The relative link is read from project p1 by path. The percent escape has become a space and
    // #intro is gone.
    expect(opsOf(h.calls, 'readProjectFile').map((c) => c.payload)).toEqual([{ projectId: 'p1', file: 'docs/readme one.md' }]);
    // The leading # is part of the expected text, so the preview shows the source of the file and
    // not rendered Markdown.
    expect(screen.getByTestId('file-preview').textContent).toBe('# Привет');
  });

  it('change cards: undo while idle, "Изменено" while running, "Отменено" once undone; a new file diffs as all added', async () => {
    // A null before stands for a file that did not exist, so the whole after text must come out as
    // one added part, with no removed or unchanged part beside it.
    const change = { path: 'src/new.ts', before: null, after: 'a\nb\n' };
    const c = chat([user('Сделай файл'), tool('write_file', { ok: true }, { change })]);
    // The state the backend returns after the undo: the same chat and message ids, with the change
    // marked as undone. Keeping the ids lets the window update the same card.
    const undone = { ...c, messages: [c.messages[0], { ...c.messages[1], change: { ...change, undone: true } }] };
    const h = await renderWindow({ state: { chats: [c] }, active: c.id });
    h.answer('undoChange', () => baseState({ chats: [undone] }));
    const card = screen.getByTestId('change-card');
    fireEvent.click(within(card).getByText('Просмотреть изменения'));
    const details = card.querySelector('details')!;
    // Sets the open state and sends toggle by hand, so the diff does not depend on the simulated
    // DOM turning the click on the summary into a toggle. Assigning true is harmless if the click
    // has already opened it, whereas a second click would close it.
    details.open = true;
    fireEvent(details, new Event('toggle'));
    await h.flush();
    expect(Array.from(card.querySelectorAll('pre')).map((p) => [p.className, p.textContent])).toEqual([
      ['diff__part diff__part--added', 'a\nb\n'],
    ]);

    // A running activity takes the undo button away from a card that is already on screen and
    // leaves the plain state text in its place.
    await h.emit({
      type: 'ActivityChanged',
      chatId: c.id,
      activity: { id: 'a', kind: 'message', startedAt: 1, contextWindow: 1, state: 'running' },
    });
    expect(within(card).queryByText('Отменить правку')).toBeNull();
    expect(within(card).getByText('Изменено')).toBeTruthy();
    // The end of the turn brings the button back. The card is looked up again from here on, since
    // the earlier element may have been replaced by a new render.
    await h.emit({ type: 'TurnDone', chatId: c.id });
    fireEvent.click(within(screen.getByTestId('change-card')).getByText('Отменить правку'));
    await h.flush();
    // The undo is addressed to the tool message that carries the change, which is messages[1], and
    // not to the user message that asked for it.
    expect(opsOf(h.calls, 'undoChange').map((x) => x.payload)).toEqual([{ chatId: c.id, messageId: c.messages[1].id }]);
    expect(within(screen.getByTestId('change-card')).getByText('Отменено')).toBeTruthy();
    expect(within(screen.getByTestId('change-card')).queryByRole('button')).toBeNull();
  });

  it('web results: sources from results or from url and title, unreadable content, errors', async () => {
    // Four shapes of result: a list in which one entry has no address, a single page with url and
    // title, valid JSON that is an array instead of an object, and an error that arrives together
    // with a query.
    const c = chat([
      tool('web_search', {
        query: 'vitest',
        results: [{ url: 'https://a.example', title: 'A', excerpt: 'первый' }, { title: 'без адреса' }],
      }),
      tool('web_read', { url: 'https://b.example/page', title: 'Страница B', content: 'текст страницы' }),
      tool('web_read', '[1, 2]'),
      tool('web_search', { error: 'Поиск недоступен.', query: 'x' }),
    ]);
    await renderWindow({ state: { chats: [c] }, active: c.id });
    const blocks = screen.getAllByTestId('web-result');
    // Two results go in and one source comes out, because an entry without a url gives nothing to
    // link to.
    expect(blocks[0].querySelectorAll('.web__source')).toHaveLength(1);
    expect(blocks[0].querySelector('.tool__hint')?.textContent).toBe('vitest');
    expect(blocks[1].querySelector('.web__link')?.textContent).toBe('Страница B');
    expect(blocks[1].querySelector('pre')?.textContent).toBe('текст страницы');
    // [1, 2] parses as JSON but has none of the expected fields, so the block falls back to a
    // message instead of rendering an empty result.
    expect(blocks[2].textContent).toBe('Не удалось прочитать результат.');
    expect(blocks[3].hasAttribute('data-failed')).toBe(true);
    expect(blocks[3].textContent).toContain('Поиск недоступен.');
  });

  it('timers under user messages, a compaction timer after the last message, and the status line precedence', async () => {
    // Start times lie 65 seconds in the past. The first timing ends at t0 + 65 000 ms, which gives
    // 1 min 5 s on screen and PT65S in the datetime attribute.
    const t0 = Date.now() - 65_000;
    const u1 = user('Первый', {
      timing: { id: 'a1', kind: 'message', startedAt: t0, finishedAt: t0 + 65_000, contextWindow: 1, state: 'stopped' },
    });
    const u2 = user('Второй', { timing: { id: 'a2', kind: 'message', startedAt: t0, contextWindow: 1, state: 'interrupted' } });
    // The compaction belongs to the chat and not to a message, so its timer comes last. It ends 3
    // 600 000 ms after t0, which is still in the future when the test runs; the expected full hour
    // therefore has to come from the two stored times and not from the clock.
    const c = chat([u1, notice('Ответ остановлен.'), u2], {
      activity: { id: 'a3', kind: 'compact', startedAt: t0, finishedAt: t0 + 3_600_000, contextWindow: 1, state: 'completed' },
    });
    const h = await renderWindow({ state: { chats: [c] }, active: c.id });
    const timers = screen.getAllByTestId('activity-timer');
    // The zero minutes and seconds stay in the text once there is an hour. The interrupted turn
    // has no finishedAt, so it gets no duration and no time element.
    expect(timers.map((t) => t.textContent)).toEqual(['Остановлено через 1 мин 5 с', 'Выполнение прервано', 'Выполнено за 1 ч 0 мин 0 с']);
    expect(timers[0].querySelector('time')?.getAttribute('datetime')).toBe('PT65S');
    expect(timers[1].querySelector('time')).toBeNull();

    await h.emit({
      type: 'ActivityChanged',
      chatId: c.id,
      activity: { id: 'a4', kind: 'message', startedAt: Date.now(), contextWindow: 1, state: 'running' },
    });
    // A function, so that each check reads the line afresh after the event before it.
    const line = () => screen.getByTestId('status-line').textContent;
    expect(line()).toBe('Подключение к модели…');
    await h.emit({ type: 'StatusText', chatId: c.id, status: '' });
    expect(line()).toBe('Модель отвечает…');
    // The requests pile up: the question is still open when the approval arrives. The expected
    // texts therefore give the precedence, with an approval above a question and a question above
    // the model's progress.
    await h.emit({ type: 'InteractionRequested', chatId: c.id, interaction: { id: 'q1', chatId: c.id, kind: 'question' } });
    expect(line()).toBe('Ожидаю вашего ответа');
    await h.emit({
      type: 'ApprovalRequested',
      chatId: c.id,
      approvalId: 'x',
      kind: 'command',
      title: 'Выполнить команду',
      command: 'ls',
      project: '/p',
    });
    expect(line()).toBe('Ожидаю подтверждения');
  });
});

describe('following the end', () => {
  // The simulated DOM does no layout, so the heights are supplied here. The getters read from m
  // each time, which lets a test make the content grow by changing m.scrollHeight without defining
  // the properties again.
  function layout(el: HTMLElement, m: { scrollHeight: number; clientHeight: number }) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => m.scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => m.clientHeight });
  }

  it('follows new text within 100 pixels of the end and stays put from 100 pixels up', async () => {
    const c = chat([user('Привет'), assistant('Начало')]);
    const h = await renderWindow({ state: { chats: [c] }, active: c.id });
    const el = screen.getByTestId('conversation');
    const m = { scrollHeight: 2000, clientHeight: 500 };
    layout(el, m);

    el.scrollTop = 2000 - 500 - 99; // 99 px from the end: still following
    // The position has to reach the component before the content grows. Measured after the growth,
    // the distance would be 2400 - 1401 - 500 = 499 pixels, and the view would wrongly seem to be
    // far from the end.
    fireEvent.scroll(el);
    m.scrollHeight = 2400;
    await h.emit({ type: 'TextDelta', chatId: c.id, messageId: c.messages[1].id, delta: ' ещё' });
    // Following sets scrollTop to the full scrollHeight. A browser would clamp that to 2400 - 500
    // = 1900, but here the assigned value is kept as it is.
    expect(el.scrollTop).toBe(2400);

    el.scrollTop = 2400 - 500 - 100; // exactly 100 px: not following
    fireEvent.scroll(el);
    m.scrollHeight = 2800;
    await h.emit({ type: 'TextDelta', chatId: c.id, messageId: c.messages[1].id, delta: ' и ещё' });
    // The position stays at 2400 - 500 - 100 = 1800 although the content has grown by 400 pixels.
    // The new text still arrives, as the next check shows.
    expect(el.scrollTop).toBe(1800);
    expect(screen.getByTestId('assistant-message').textContent).toContain('Начало ещё и ещё');
  });

  it('an open chat shows its newest page, renders only a screenful, and loads older pages near the top until none are left', async () => {
    // Even indexes are questions and odd ones are answers, so the newest message is "Ответ 119".
    // The index in the text shows which part of the history is on screen.
    const messages = Array.from({ length: 120 }, (_, i) => (i % 2 ? assistant(`Ответ ${i}`) : user(`Вопрос ${i}`)));
    const c = chat(messages);
    // With summaries set, the window has to fetch the messages of the active chat itself, which
    // the single openChats call confirms.
    const h = await renderWindow({ state: { chats: [c] }, active: c.id, summaries: true });
    expect(opsOf(h.calls, 'openChats').map((x) => x.payload)).toEqual([{ chatIds: [c.id] }]);
    const el = screen.getByTestId('conversation');
    expect(el.textContent).toContain('Ответ 119');
    // A page holds 50 messages, yet fewer than 30 are in the DOM, so what is loaded and what is
    // rendered are separate things.
    expect(el.querySelectorAll('.msg').length).toBeLessThan(30);
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 });
    // Scrolls to the very top and lets the request and its render finish, so that the next round
    // starts from the page that has just been added.
    const nearTop = async () => {
      el.scrollTop = 0;
      fireEvent.scroll(el);
      await h.flush();
    };
    // Pages cover the messages 70 to 119, then 20 to 69, then 0 to 19, and each request names the
    // oldest message held so far. Two scrolls use up the history; the third one checks that no
    // further request goes out.
    await nearTop();
    await nearTop();
    await nearTop();
    // 50 newest, then 50 older, then the last 20; nothing is asked once no older page is left
    expect(opsOf(h.calls, 'loadChatPage').map((x) => x.payload)).toEqual([
      { chatId: c.id, before: messages[70].id, limit: 50 },
      { chatId: c.id, before: messages[20].id, limit: 50 },
    ]);
  });
});

describe('approval dialog', () => {
  // Builds a write approval for a given chat, so the same event can be aimed at the open chat or
  // at another one. The texts differ in one replaced line and one added blank line, which covers
  // every kind of diff row.
  const approval = (chatId: string) => ({
    type: 'ApprovalRequested',
    chatId,
    approvalId: 'ap1',
    kind: 'write',
    title: 'Изменить a.txt',
    path: 'a.txt',
    before: 'one\ntwo\n',
    after: 'one\nthree\n\n',
  });

  it('shows the signed diff, answers false on Escape, and stays until the backend resolves it', async () => {
    const c = chat([user('Правь')]);
    const h = await renderWindow({ state: { chats: [c], running: [c.id] }, active: c.id, answers: { answerApproval: true } });
    await h.emit(approval(c.id));
    const dialog = screen.getByRole('dialog', { name: 'Изменить a.txt' });
    expect(dialog.textContent).toContain('Проверьте изменения перед применением');
    const rows = Array.from(dialog.querySelectorAll('.diff__row')).map((r) => r.textContent);
    // The newline that ends a text does not produce a row of its own, but the extra blank line in
    // after does, and it is shown as a plus and a space. The removed line is marked with the real
    // minus sign U+2212, not with a hyphen.
    expect(rows).toEqual([' one', '\u2212two', '+three', '+ ']);
    // Escape counts as a refusal and is sent to the backend. It does not merely hide the dialog,
    // since the agent is waiting for an answer.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await h.flush();
    expect(opsOf(h.calls, 'answerApproval').map((x) => x.payload)).toEqual([{ approvalId: 'ap1', accepted: false }]);
    // Sending the answer leaves the dialog open. It goes away with the ApprovalResolved event, so
    // the window follows the backend's view of the request and not its own guess.
    expect(screen.getByRole('dialog', { name: 'Изменить a.txt' })).toBeTruthy();
    await h.emit({ type: 'ApprovalResolved', chatId: c.id, approvalId: 'ap1' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('commands and plugin calls show the command and the folder or server; a refused answer is a toast', async () => {
    const c = chat([user('Запусти')]);
    const h = await renderWindow({
      state: { chats: [c], running: [c.id] },
      active: c.id,
      answers: { answerApproval: new Error('Запрос уже закрыт.') },
    });
    await h.emit({
      type: 'ApprovalRequested',
      chatId: c.id,
      approvalId: 'ap2',
      kind: 'integration',
      title: 'Jira: search',
      command: '{\n  "q": 1\n}',
      project: 'https://mcp.example',
    });
    const dialog = screen.getByRole('dialog', { name: 'Jira: search' });
    expect(dialog.textContent).toContain('Плагин получит перечисленные ниже данные');
    // For an integration the project field holds a server address, so it is labelled as a server
    // instead of a folder.
    expect(dialog.textContent).toContain('Сервер: https://mcp.example');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Разрешить вызов' }));
    await h.flush();
    expect(opsOf(h.calls, 'answerApproval').map((x) => x.payload)).toEqual([{ approvalId: 'ap2', accepted: true }]);
    expect(screen.getByRole('alert').textContent).toContain('Запрос уже закрыт.');
    // A failed answer does not close the dialog either, because no ApprovalResolved event has
    // come.
    expect(screen.getByRole('dialog', { name: 'Jira: search' })).toBeTruthy();
  });

  it('waits for its chat: an approval of another chat is not shown', async () => {
    const a = chat([user('A')]);
    const b = chat([user('B')]);
    const h = await renderWindow({ state: { chats: [a, b] }, active: a.id });
    // The request belongs to chat b while a is open. Showing it here would ask the user to approve
    // something outside the conversation in view.
    await h.emit(approval(b.id));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('chat header and rename', () => {
  it('renames through the dialog, archives only idle chats, exports with a toast', async () => {
    const c = chat([user('Привет')], { title: 'Старое имя' });
    const h = await renderWindow({
      state: { chats: [c] },
      active: c.id,
      answers: {
        // The backend answers a rename with a complete state. Building it from the title in the
        // payload means the window gets back exactly what it sent.
        renameChat: ({ title }: { title: string }) => baseState({ chats: [{ ...c, title }] }),
        exportChat: true,
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Переименовать чат' }));
    await h.flush();
    const field = screen.getByRole('textbox', { name: 'Название чата' }) as HTMLInputElement;
    expect(field.value).toBe('Старое имя');
    expect(field.maxLength).toBe(100);
    // Spaces alone do not make a name, so saving stays blocked even though the field is not empty.
    fireEvent.change(field, { target: { value: '   ' } });
    await h.flush();
    expect((screen.getByRole('button', { name: 'Сохранить название' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'Новое имя' } });
    await h.flush();
    // Submits the form itself, which is the path the Enter key takes, instead of clicking the save
    // button.
    fireEvent.submit(field.form!);
    await h.flush();
    expect(opsOf(h.calls, 'renameChat').map((x) => x.payload)).toEqual([{ chatId: c.id, title: 'Новое имя' }]);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Экспортировать чат' }));
    await h.flush();
    expect(screen.getByRole('alert').textContent).toContain('Чат сохранён в Markdown.');

    // Nothing is running at this point. A single waiting request is enough to make the chat count
    // as busy and to block archiving.
    await h.emit({ type: 'QueueChanged', chatId: c.id, pending: [{ id: 'q', text: 'x' }], queuePaused: false });
    expect((screen.getByRole('button', { name: 'Архивировать чат' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('project files panel', () => {
  it('filters the list, lets only the newest read show, hands the file to the composer and copies it', async () => {
    // Holds the resolver of each pending read by file name. The reads stay open until the test
    // settles them, so it can choose the order in which they finish.
    const reads: Record<string, (v: unknown) => void> = {};
    const h = await renderWindow({
      answers: {
        listProjectFiles: { files: ['src/App.tsx', 'src/app.css', 'README.md'], truncated: true },
        readProjectFile: ({ file }: { file: string }) => new Promise((r) => (reads[file] = r)),
      },
    });
    const box = screen.getByRole('textbox', { name: 'Сообщение для tarvo' }) as HTMLTextAreaElement;
    // The panel is opened by a command typed into the composer, and Enter runs the command instead
    // of sending a message.
    fireEvent.change(box, { target: { value: '/files' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await h.flush();
    // The warning follows the truncated flag and not the length of the list, which has three
    // entries here.
    expect(screen.getByRole('alert').textContent).toContain('Показаны первые 1500 файлов.');
    const panel = screen.getByTestId('files-panel');
    // The filter ignores case: APP finds both App.tsx and app.css.
    fireEvent.change(within(panel).getByRole('textbox', { name: 'Фильтр файлов' }), { target: { value: 'APP' } });
    await h.flush();
    expect(
      within(panel)
        .getAllByRole('button', { name: /src/ })
        .map((b) => b.textContent),
    ).toEqual(['src/App.tsx', 'src/app.css']);
    fireEvent.change(within(panel).getByRole('textbox', { name: 'Фильтр файлов' }), { target: { value: 'zzz' } });
    await h.flush();
    expect(panel.textContent).toContain('Ничего не найдено.');
    fireEvent.change(within(panel).getByRole('textbox', { name: 'Фильтр файлов' }), { target: { value: '' } });
    await h.flush();

    // Starts a race between two reads. App.tsx is requested and left while it is still loading,
    // then README.md is requested. README.md finishes first and the older read last, and that late
    // result must not replace the newer file in the preview.
    fireEvent.click(within(panel).getByRole('button', { name: 'src/App.tsx' }));
    await h.flush();
    expect(panel.textContent).toContain('Чтение файла…');
    fireEvent.click(within(panel).getByRole('button', { name: 'Назад к файлам' }));
    await h.flush();
    fireEvent.click(within(panel).getByRole('button', { name: 'README.md' }));
    await h.flush();
    reads['README.md']({ file: 'README.md', content: 'новое' });
    await h.flush();
    reads['src/App.tsx']({ file: 'src/App.tsx', content: 'старое' });
    await h.flush();
    expect(screen.getByTestId('file-preview').textContent).toBe('новое');

    fireEvent.change(box, { target: { value: 'Начало' } });
    fireEvent.click(within(panel).getByRole('button', { name: /Добавить в запрос/ }));
    await h.flush();
    // The request is appended on a new line, so the draft is kept. It names the file without
    // pasting its content, and the space at the end lets the user go on typing.
    expect(box.value).toBe('Начало\nПрочитай файл README.md. ');
    fireEvent.click(within(panel).getByRole('button', { name: /Копировать/ }));
    await h.flush();
    expect(await navigator.clipboard.readText()).toBe('новое');
    expect(within(panel).getByRole('button', { name: /Скопировано/ })).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: 'Закрыть файлы' }));
    await h.flush();
    expect(screen.queryByTestId('files-panel')).toBeNull();
  });
});

describe('answer actions', () => {
  it('the artifact card opens, saves and reveals the presentation; the copy button copies the Markdown', async () => {
    const a = assistant('Готово: **презентация**', {
      artifact: { storage: 'app', path: 'x.pptx', filename: 'Отчёт.pptx', title: 'Отчёт за квартал', slides: 12, bytes: 50_000 },
    });
    const c = chat([user('Сделай презентацию'), a]);
    const h = await renderWindow({ state: { chats: [c] }, active: c.id, answers: { openArtifact: true, saveArtifactAs: true } });
    const card = screen.getByTestId('artifact-card');
    expect(card.textContent).toContain('Отчёт за квартал');
    expect(card.textContent).toContain('PowerPoint · 12 слайдов · 49 КБ');
    fireEvent.click(within(card).getByRole('button', { name: 'Открыть PPTX' }));
    fireEvent.click(within(card).getByRole('button', { name: 'Показать презентацию в папке' }));
    fireEvent.click(within(card).getByRole('button', { name: 'Сохранить как…' }));
    await h.flush();
    // Opening and showing in the folder are the same operation; the reveal flag alone tells them
    // apart. Both address the file by chat and message, so the window does not send a path.
    expect(opsOf(h.calls, 'openArtifact').map((x) => x.payload)).toEqual([
      { chatId: c.id, messageId: a.id, reveal: false },
      { chatId: c.id, messageId: a.id, reveal: true },
    ]);
    expect(opsOf(h.calls, 'saveArtifactAs').map((x) => x.payload)).toEqual([{ chatId: c.id, messageId: a.id, reveal: false }]);
    expect(screen.getByRole('alert').textContent).toContain('Презентация сохранена.');

    fireEvent.click(screen.getByRole('button', { name: 'Копировать ответ' }));
    await h.flush();
    // The copy is the Markdown source, with its asterisks, and not the rendered text.
    expect(await navigator.clipboard.readText()).toBe('Готово: **презентация**');
    expect(screen.getByRole('button', { name: 'Копировать ответ' }).querySelector('.msg__copied')).toBeTruthy();
  });
});

describe('code blocks, tables and answer copies', () => {
  // Forty lines are enough to fold a block, while the three-line blocks in the same answer stay
  // open.
  const longCode = Array.from({ length: 40 }, (_, i) => `const v${i} = ${i};`).join('\n');

  it('finished blocks get a language header, highlighting, a copy button and a fold; streaming ones stay plain', async () => {
    const c = chat([
      user('Покажи код'),
      assistant(
        `Вызовите \`greet()\`:\n\n\`\`\`ts\nexport function greet(name: string) {\n  return 'Привет, ' + name;\n}\n\`\`\`\n\n\`\`\`\nпросто текст\n\`\`\`\n\n\`\`\`python\n${longCode}\n\`\`\``,
      ),
    ]);
    const h = await renderWindow({ state: { chats: [c] }, active: c.id });
    const blocks = screen.getAllByTestId('code-block');
    // The header takes the language from the opening fence. A fence without a language gets the
    // generic word and, as checked below, no highlighting.
    expect(blocks.map((b) => b.querySelector('.code-block__lang')?.textContent)).toEqual(['ts', 'код', 'python']);
    // the highlighter's chunk loads on first use; a loaded machine may take longer than a flush for it
    await waitFor(() => expect(blocks[0].querySelector('.hljs-keyword')?.textContent).toBe('export'));
    expect(blocks[1].querySelector('[class^="hljs-"]')).toBeNull();
    // inline code stays inline
    expect(screen.getByTestId('assistant-message').querySelector('p code')?.textContent).toBe('greet()');

    fireEvent.click(within(blocks[0]).getByRole('button', { name: 'Копировать' }));
    await h.flush();
    // The copy holds the code alone, without the fences, the header or a final newline.
    expect(await navigator.clipboard.readText()).toBe("export function greet(name: string) {\n  return 'Привет, ' + name;\n}");
    expect(within(blocks[0]).getByRole('button', { name: 'Скопировано' })).toBeTruthy();

    expect(blocks.map((b) => b.classList.contains('code-block--folded'))).toEqual([false, false, true]);
    fireEvent.click(within(blocks[2]).getByRole('button', { name: 'Показать полностью' }));
    expect(blocks[2].classList.contains('code-block--folded')).toBe(false);
    expect(within(blocks[2]).getByRole('button', { name: 'Свернуть' }).getAttribute('aria-expanded')).toBe('true');

    // a block whose closing fence has not arrived is neither highlighted nor folded
    await h.emit({ type: 'MessageAdded', chatId: c.id, message: { id: 'm-open', role: 'assistant', content: `\`\`\`ts\n${longCode}` } });
    // The last block on the page is the one from the message just added. The highlighter is
    // already loaded at this point, so plain text here means the block was left alone on purpose
    // and is not waiting for the chunk.
    const open = screen.getAllByTestId('code-block').at(-1)!;
    expect(open.querySelector('[class^="hljs-"]')).toBeNull();
    expect(open.classList.contains('code-block--folded')).toBe(false);
    // The closing fence arrives as an ordinary piece of text, and it alone turns the block into a
    // finished one. The checks need no waitFor, because the highlighter was loaded for the first
    // block.
    await h.emit({ type: 'TextDelta', chatId: c.id, messageId: 'm-open', delta: '\n```' });
    const closed = screen.getAllByTestId('code-block').at(-1)!;
    expect(closed.querySelector('.hljs-keyword')).toBeTruthy();
    expect(closed.classList.contains('code-block--folded')).toBe(true);
  });

  it('a table sits in its own sideways-scrolling region', async () => {
    const c = chat([assistant('| Параметр | Значение |\n|---|---|\n| ячейка | длинноесловобезпробелов |')]);
    await renderWindow({ state: { chats: [c] }, active: c.id });
    const region = screen.getByRole('region', { name: 'Таблица' });
    // Without layout no overflow can be measured here, so the test settles for the named region
    // and its class. Actual scrolling is measured in a real browser by the first-session tests.
    expect(region.classList.contains('md-table')).toBe(true);
    expect(region.querySelector('table td')?.textContent).toBe('ячейка');
  });

  it('one copy button per finished answer, copying all its steps; none while the answer streams', async () => {
    const c = chat([
      user('Прочитай файл'),
      assistant('Сейчас прочитаю.'),
      tool('read_file', 'текст'),
      assistant('Файл содержит текст.'),
      user('Ещё раз'),
      assistant('Читаю'),
    ]);
    const h = await renderWindow({ state: { chats: [c] }, active: c.id });
    // Three assistant messages make two answers: the steps before and after the tool call belong
    // to the same question and share one button.
    expect(screen.getAllByRole('button', { name: 'Копировать ответ' })).toHaveLength(2);
    await h.emit({
      type: 'ActivityChanged',
      chatId: c.id,
      activity: { id: 'run', kind: 'message', startedAt: Date.now(), contextWindow: 1, state: 'running' },
    });
    // The running activity belongs to the last question, so the unfinished answer loses its button
    // and the earlier one keeps it.
    const buttons = screen.getAllByRole('button', { name: 'Копировать ответ' });
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]);
    await h.flush();
    // The steps are joined by a blank line, and the output of the tool between them is left out.
    expect(await navigator.clipboard.readText()).toBe('Сейчас прочитаю.\n\nФайл содержит текст.');
  });
});

describe('recovery from a failed turn', () => {
  // Pairs a notice text with the actions it offers. Problems with the key, model or address lead
  // to the settings, passing ones such as 429, 503 or a broken connection to a retry. An
  // unreachable server may be either, so it offers both, with the retry first; toEqual checks that
  // order too. A notice that matches neither group offers nothing.
  it.each([
    ['API: 401 — Incorrect API key provided', ['settings']],
    ['Добавьте ключ API в настройках подключения.', ['settings']],
    ['Укажите модель в настройках.', ['settings']],
    ['API: 404 — model "gpt-x" not found', ['settings']],
    ['Для внешнего API требуется HTTPS.', ['settings']],
    ['API: 429 — Rate limit reached', ['retry']],
    ['API: 503', ['retry']],
    ['Соединение с API оборвалось во время ответа.', ['retry']],
    ['Не удалось подключиться к API. Проверьте адрес и запуск локального сервера.', ['retry', 'settings']],
    ['Ответ остановлен.', []],
    ['Расширение отключено или удалено. Выберите его снова в «+».', []],
  ])('%s offers %j', async (content, actions) => {
    const { noticeActions } = await import('./logic.ts');
    expect(noticeActions(content)).toEqual(actions);
  });

  it('the last notice carries its way out: retry sends the same request again, settings open the connection', async () => {
    const attachment = { id: 'f1', name: 'план.txt', kind: 'text', size: 10 };
    const c = chat([
      user('Старый вопрос'),
      notice('API: 503'),
      user('Объясни код', { attachments: [attachment], extensions: [{ id: 'skill-review', name: 'Ревью', kind: 'skill' }] }),
      notice('API: 429 — Rate limit reached'),
    ]);
    const h = await renderWindow({ state: { chats: [c] }, active: c.id, answers: { sendMessage: { accepted: true, queued: false } } });
    // only the chat's last word offers actions
    expect(screen.getAllByRole('button', { name: 'Повторить' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await h.flush();
    // The stored message holds whole attachment and extension objects, but the request carries
    // just their ids. The text comes from the question right before the last notice, not from the
    // older one that failed as well.
    expect(opsOf(h.calls, 'sendMessage').map((x) => x.payload)).toEqual([
      {
        chatId: c.id,
        text: 'Объясни код',
        attachments: ['f1'],
        extensions: ['skill-review'],
        mode: 'agent',
        permission: 'ask',
        effort: null,
      },
    ]);

    await h.emit({
      type: 'MessageAdded',
      chatId: c.id,
      message: { id: 'n-key', role: 'notice', content: 'Добавьте ключ API в настройках подключения.' },
    });
    // The new notice is now the last word, so the retry of the one before it disappears, and a
    // missing key by itself offers the settings alone.
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Открыть настройки' }));
    await h.flush();
    expect(screen.getByTestId('settings')).toBeTruthy();
  });
});
