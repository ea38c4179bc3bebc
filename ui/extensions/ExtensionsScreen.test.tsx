/*
 * Drives the plugin, skill and MCP screen through the rendered window, with scripted answers in
 * place of the backend. The tests reach the screen by the same clicks through the settings, act on
 * it, flush, and compare the recorded payloads with what the page shows. The list on the page is
 * taken from the state an answer returns, so such an answer holds the complete extension list and
 * not just the change. An answer can be a value, an Error that stands for a refusal, or a
 * function, which may return a promise that the test resolves later to look at the screen while an
 * operation is still running.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { baseState } from '../testing/window-fixture.ts';
import { renderWindow, type Answer } from '../testing/render.tsx';

afterEach(() => cleanup());

/**
 * The order matters: tests pick catalog tiles by index, 0 for the plugin creator and 2 for PDF.
 * PDF is the one entry that starts disabled, which gives the catalog something to add.
 */
const BUILTINS = [
  {
    id: 'plugin-creator',
    kind: 'builtin',
    name: 'Создатель плагинов',
    description: 'Создайте свой плагин через чат — от идеи до установки.',
    enabled: true,
    hasKey: false,
  },
  {
    id: 'presentations',
    kind: 'builtin',
    name: 'Презентации',
    description: 'Создание редактируемых презентаций PowerPoint.',
    enabled: true,
    hasKey: false,
  },
  {
    id: 'pdf',
    kind: 'builtin',
    name: 'PDF',
    description: 'Разбор прикреплённых PDF: содержание, выводы и сравнение.',
    enabled: false,
    hasKey: false,
  },
  {
    id: 'documents',
    kind: 'builtin',
    name: 'Документы',
    description: 'Работа с текстом и прикреплёнными DOCX: редактура и структура.',
    enabled: true,
    hasKey: false,
  },
];
const PLUGIN = {
  id: 'plugin-1',
  kind: 'plugin',
  name: 'Редактор договоров',
  description: 'Правки договоров',
  capabilities: ['documents', 'pdf'],
  enabled: true,
  hasKey: false,
};
const SKILL = { id: 'skill-1', kind: 'skill', name: 'code-review', description: 'Ревью по чек-листу', enabled: true, hasKey: false };
/**
 * `hasKey` is all the window learns about a stored key; the row turns it into the saved-key mark
 * after the address.
 */
const MCP_ON = {
  id: 'tarvoext_aa',
  kind: 'mcp',
  name: 'Трекер',
  description: '127.0.0.1:4100',
  url: 'http://127.0.0.1:4100/mcp',
  enabled: true,
  hasKey: true,
};
/**
 * The disabled counterpart without a key: its row shows the bare address and its test button
 * cannot be pressed.
 */
const MCP_OFF = {
  id: 'tarvoext_bb',
  kind: 'mcp',
  name: 'Вики',
  description: 'wiki.example.com',
  url: 'https://wiki.example.com/mcp',
  enabled: false,
  hasKey: false,
};

const stateWith = (extensions: unknown[]) => baseState({ extensions });

/**
 * Gives the test control over when an operation ends. A Promise runs its executor synchronously,
 * so `resolve` is already assigned on return; the `!` only tells the type checker so.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Leaves the screen open on the plugins tab, with the startup and navigation already flushed.
 */
async function openScreen(extensions: unknown[], answers: Record<string, Answer> = {}) {
  const h = await renderWindow({ state: stateWith(extensions), answers });
  fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
  await h.flush();
  fireEvent.click(screen.getByRole('button', { name: 'Плагины и навыки' }));
  await h.flush();
  // Filters the recorded calls each time it is called, so a test can take `ops` once and still see
  // operations sent later.
  const ops = (op: string) => h.calls.filter((c) => c.op === op).map((c) => c.payload);
  return { h, ops, root: screen.getByTestId('extensions') };
}

/** Buttons are disabled; switches say so with aria-disabled so that they keep the focus. */
const isDisabled = (el: Element) => (el as HTMLButtonElement).disabled || el.getAttribute('aria-disabled') === 'true';
/**
 * Takes a pattern because the full label includes a count, as in "Плагины 5", which changes with
 * the list.
 */
const tab = (name: RegExp) => screen.getByRole('tab', { name });
const headings = (root: HTMLElement) =>
  within(root)
    .queryAllByRole('heading')
    .map((e) => e.textContent);
const rows = () => screen.queryAllByTestId('extension-row').map((r) => r.getAttribute('data-id'));

describe('lists and tabs', () => {
  it('built-ins come first, then the user plugins; tabs count their kinds; skills and MCP rows with notes, address and key mark', async () => {
    const { root } = await openScreen([...BUILTINS, PLUGIN, SKILL, MCP_ON, MCP_OFF]);
    expect(
      within(screen.getByRole('tablist', { name: 'Тип расширений' }))
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual(['Плагины 5', 'Навыки 1', 'MCP 2']);
    expect(tab(/Плагины/).getAttribute('aria-selected')).toBe('true');
    expect(headings(root)).toEqual(['Встроенные расширения', 'Мои плагины']);
    expect(rows()).toEqual(['plugin-creator', 'presentations', 'pdf', 'documents', 'plugin-1']);
    // The label names what a press would do and aria-checked the present state, so a disabled
    // entry reads "Включить" with false.
    expect(screen.getByRole('switch', { name: 'Включить PDF' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: 'Отключить Презентации' })).toBeTruthy();
    // built-ins cannot be removed
    expect(screen.queryByRole('button', { name: 'Удалить расширение Презентации' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Удалить расширение Редактор договоров' })).toBeTruthy();

    fireEvent.click(tab(/Навыки/));
    expect(headings(root)).toEqual(['Навыки OpenCode']);
    expect(within(root).getByText(/Импортируйте SKILL.md с именем, описанием и инструкциями/)).toBeTruthy();

    fireEvent.click(tab(/MCP/));
    expect(rows()).toEqual(['tarvoext_aa', 'tarvoext_bb']);
    // The rows keep the order of the state, so the first is the enabled server and the second the
    // disabled one.
    const [on, off] = screen.getAllByTestId('extension-row');
    expect(within(on).getByText('http://127.0.0.1:4100/mcp · ключ сохранён')).toBeTruthy();
    expect(within(off).getByText('https://wiki.example.com/mcp')).toBeTruthy();
    expect((within(off).getByRole('button', { name: 'Проверить' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(root).getByText(/Выберите плагин в «\+», чтобы использовать его в сообщении/)).toBeTruthy();
  });

  // Each row is the tab, the query, the expected text and the extensions. The first has to start
  // with no extensions at all, since built-ins would fill the plugins tab. In the last one there
  // are no servers either, yet the query switches the invitation to "nothing found".
  it.each([
    ['plugins', '', 'Здесь появятся ваши плагины.', []],
    ['plugins', 'нет такого', 'Ничего не найдено.', BUILTINS],
    ['Навыки', '', 'Импортируйте первый навык.', BUILTINS],
    ['MCP', '', 'Подключите первый MCP-сервер.', BUILTINS],
    ['MCP', 'вики', 'Ничего не найдено.', BUILTINS],
  ])('empty view of %s with search "%s": %s', async (which, query, text, list) => {
    await openScreen(list as unknown[]);
    // The plugins tab is the one open at the start, so its rows need no click.
    if (which !== 'plugins') fireEvent.click(tab(new RegExp(which)));
    fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск плагинов' }), { target: { value: query } });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the search matches name and description in any letter case; the catalog shows built-ins with add buttons', async () => {
    // Returns every built-in as enabled. PDF was the only one off, so compared with the start the
    // answer changes just that entry.
    const { h, ops } = await openScreen([...BUILTINS, PLUGIN], {
      toggleExtension: stateWith([...BUILTINS.map((b) => ({ ...b, enabled: true })), PLUGIN]),
    });
    const search = screen.getByRole('searchbox', { name: 'Поиск плагинов' }) as HTMLInputElement;
    expect(search.placeholder).toBe('Найти плагин…');
    // Upper-case Cyrillic against a lower-case name and description; the next query, "powerpoint",
    // can match only through a description.
    fireEvent.change(search, { target: { value: 'ДОГОВОР' } });
    expect(rows()).toEqual(['plugin-1']);
    fireEvent.change(search, { target: { value: 'powerpoint' } });
    expect(rows()).toEqual(['presentations']);

    fireEvent.click(screen.getByRole('button', { name: 'Посмотреть каталог' }));
    // Opening the catalog clears the query, and the same input element stays in use for the
    // searches that follow.
    expect(search.value).toBe('');
    expect(screen.getByRole('heading', { name: 'Каталог tarvo' })).toBeTruthy();
    // Collects the tiles again on each call, because searching and adding change them.
    const tiles = () => screen.getAllByRole('article');
    expect(tiles().map((t) => within(t).getByRole('heading').textContent)).toEqual([
      'Создатель плагинов',
      'Презентации',
      'PDF',
      'Документы',
    ]);
    fireEvent.change(search, { target: { value: 'pdf' } });
    expect(tiles().map((t) => within(t).getByRole('heading').textContent)).toEqual(['PDF']);
    // Back to the full catalog, so the indexes below mean the plugin creator and PDF again.
    fireEvent.change(search, { target: { value: '' } });
    const added = within(tiles()[0]).getByRole('button', { name: 'Добавлено' }) as HTMLButtonElement;
    expect(added.disabled).toBe(true);
    fireEvent.click(within(tiles()[2]).getByRole('button', { name: 'Добавить' }));
    await h.flush();
    expect(ops('toggleExtension')).toEqual([{ id: 'pdf', enabled: true }]);
    expect(within(tiles()[2]).getByRole('button', { name: 'Добавлено' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Мои плагины' }));
    expect(screen.getByRole('button', { name: 'Посмотреть каталог' })).toBeTruthy();
    expect(rows()).toContain('plugin-1');
  });
});

describe('operations', () => {
  it('a toggle sends the new state and takes the returned list; while it runs the other controls are disabled', async () => {
    const pending = deferred<unknown>();
    // The promise stays open, so the checks up to the resolve see the screen in the middle of the
    // operation.
    const { h, ops } = await openScreen([...BUILTINS, PLUGIN], { toggleExtension: () => pending.promise });
    fireEvent.click(screen.getByRole('switch', { name: 'Отключить Редактор договоров' }));
    await h.flush();
    expect(ops('toggleExtension')).toEqual([{ id: 'plugin-1', enabled: false }]);
    for (const name of [
      'Создать плагин',
      'Посмотреть каталог',
      'Импортировать навык',
      'Подключить MCP',
      'Удалить расширение Редактор договоров',
    ]) {
      expect((screen.getByRole('button', { name: new RegExp(name) }) as HTMLButtonElement).disabled).toBe(true);
    }
    // Switches are marked with aria-disabled instead of the real attribute, which is why
    // isDisabled accepts either.
    expect(screen.getAllByRole('switch').every(isDisabled)).toBe(true);
    // Resolving inside act lets React apply the resulting updates before the assertions; the flush
    // then runs whatever follows.
    await act(async () => pending.resolve(stateWith([...BUILTINS, { ...PLUGIN, enabled: false }])));
    await h.flush();
    // The switch has to follow the returned list, where the plugin is off.
    expect(screen.getByRole('switch', { name: 'Включить Редактор договоров' }).getAttribute('aria-checked')).toBe('false');
    expect((screen.getByRole('button', { name: /Подключить MCP/ }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refusal while a turn runs shows the backend sentence in the error line and as a notice; remove asks nothing', async () => {
    const refusal = 'Дождитесь завершения ответов перед изменением расширений.';
    const { h, ops } = await openScreen([...BUILTINS, MCP_ON], { removeExtension: new Error(refusal) });
    fireEvent.click(tab(/MCP/));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить расширение Трекер' }));
    await h.flush();
    // One click is enough: the operation is already recorded, with no confirmation in between.
    expect(ops('removeExtension')).toEqual([{ id: 'tarvoext_aa' }]);
    const alerts = screen.getAllByRole('alert').map((a) => a.textContent);
    // Exactly two alerts carry the sentence, the screen's own error line and the notice.
    expect(alerts.filter((t) => t?.includes(refusal))).toHaveLength(2);
    // A refusal must not take the row away; it goes only when a returned state no longer contains
    // it.
    expect(rows()).toEqual(['tarvoext_aa']);

    h.answer('removeExtension', stateWith(BUILTINS));
    fireEvent.click(screen.getByRole('button', { name: 'Удалить расширение Трекер' }));
    await h.flush();
    expect(rows()).toEqual([]);
    expect(screen.getByText('Подключите первый MCP-сервер.')).toBeTruthy();
    // Searches inside the extensions screen only, so it checks that its error line was cleared by
    // the successful removal and says nothing about alerts elsewhere in the window.
    expect(screen.getByTestId('extensions').querySelector('[role="alert"]')).toBeNull();
  });

  it('the connect form: cancel keeps name and address but drops the key; a failed addition keeps the values; success clears and shows the MCP tab', async () => {
    const { h, ops } = await openScreen(BUILTINS, { addMcpServer: new Error('Для удалённого сервера используйте HTTPS.') });
    // Kept for the whole test, because the focus checks compare against this very element; it has
    // to stay mounted while the form opens and closes.
    const toggle = screen.getByRole('button', { name: /Подключить MCP/ });
    fireEvent.click(toggle);
    const form = screen.getByRole('form', { name: 'Подключить MCP-сервер' });
    const name = within(form).getByRole('textbox', { name: 'Название плагина' }) as HTMLInputElement;
    const url = within(form).getByRole('textbox', { name: 'Адрес MCP-сервера' }) as HTMLInputElement;
    // A password input has no textbox role, so it cannot be found by role like the two fields
    // above it.
    const key = form.querySelector('input[type="password"]') as HTMLInputElement;
    expect([name.placeholder, name.maxLength, name.required]).toEqual(['Мой плагин', 80, true]);
    expect([url.type, url.required]).toEqual(['url', true]);
    expect([key.getAttribute('aria-label'), key.placeholder, key.autocomplete]).toEqual([
      'Ключ MCP-сервера',
      'Bearer-ключ, если нужен',
      'off',
    ]);
    expect(within(form).getByText(/После добавления нажмите «Проверить»/)).toBeTruthy();

    fireEvent.change(name, { target: { value: 'Трекер' } });
    fireEvent.change(url, { target: { value: 'http://tracker.example.com/mcp' } });
    fireEvent.change(key, { target: { value: 'sk-1' } });
    const cancel = within(form).getByRole('button', { name: 'Отмена' });
    // Focused by hand, since fireEvent.click leaves the focus alone; the button then vanishes with
    // the form, which is the case that has to return the focus.
    cancel.focus();
    fireEvent.click(cancel);
    expect(screen.queryByRole('form')).toBeNull();
    await h.flush();
    // the keyboard is back on the button that opened the form, not on the page
    expect(document.activeElement).toBe(toggle);
    fireEvent.click(toggle);
    const again = screen.getByRole('form', { name: 'Подключить MCP-сервер' });
    // The values come in field order: name, address, key. The typed key must be gone after a
    // cancel while the other two remain.
    expect([...again.querySelectorAll('input')].map((i) => i.value)).toEqual(['Трекер', 'http://tracker.example.com/mcp', '']);

    fireEvent.change(again.querySelector('input[type="password"]')!, { target: { value: 'sk-2' } });
    // Dispatches the submit event on the form itself, without pressing the button, so the
    // browser's own field validation is not part of this test.
    fireEvent.submit(again);
    await h.flush();
    expect(ops('addMcpServer')).toEqual([{ name: 'Трекер', url: 'http://tracker.example.com/mcp', apiKey: 'sk-2' }]);
    // getByRole throws on more than one match, so this also proves that a failed addition is
    // reported once, unlike the refused removal, which shows up twice.
    expect(screen.getByRole('alert').textContent).toBe('Для удалённого сервера используйте HTTPS.');
    // Here the key survives, in contrast to a cancel: the user can correct the address and submit
    // again without retyping it.
    expect([...screen.getByRole('form').querySelectorAll('input')].map((i) => i.value)).toEqual([
      'Трекер',
      'http://tracker.example.com/mcp',
      'sk-2',
    ]);

    h.answer('addMcpServer', stateWith([...BUILTINS, MCP_ON]));
    // The focused submit button disappears once the addition succeeds, so the focus has to move
    // back to the button that opened the form.
    within(screen.getByRole('form')).getByRole('button', { name: 'Добавить' }).focus();
    fireEvent.submit(screen.getByRole('form'));
    await h.flush();
    expect(screen.queryByRole('form')).toBeNull();
    expect(document.activeElement).toBe(toggle);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(tab(/MCP/).getAttribute('aria-selected')).toBe('true');
    expect(rows()).toEqual(['tarvoext_aa']);
    // Opening the form again proves that the values were really dropped, not just hidden along
    // with it.
    fireEvent.click(toggle);
    expect([...screen.getByRole('form').querySelectorAll('input')].map((i) => i.value)).toEqual(['', '', '']);
  });

  it('a local command: typed arguments one per line, a variable marked secret, the row shows the command line', async () => {
    // The state names the secret variable in `secretNames` and leaves `env` empty, so the value
    // never comes back to the window in this fixture.
    const LOCAL = {
      id: 'tarvoext_cc',
      kind: 'mcp',
      transport: 'local',
      name: 'Файлы',
      description: 'Локальная команда · npx',
      command: 'npx',
      args: ['-y', 'fs server'],
      env: {},
      secretNames: ['TOKEN'],
      enabled: true,
      hasKey: true,
    };
    const { h, ops } = await openScreen(BUILTINS, { addMcpServer: stateWith([...BUILTINS, LOCAL]) });
    fireEvent.click(screen.getByRole('button', { name: /Подключить MCP/ }));
    const form = screen.getByRole('form', { name: 'Подключить MCP-сервер' });
    // Choosing the local command swaps the fields of the same form: the address goes, and command,
    // arguments and variables take its place.
    fireEvent.click(within(form).getByRole('radio', { name: 'Локальная команда' }));
    expect(within(form).queryByRole('textbox', { name: 'Адрес MCP-сервера' })).toBeNull();
    fireEvent.change(within(form).getByRole('textbox', { name: 'Название плагина' }), { target: { value: 'Файлы' } });
    fireEvent.change(within(form).getByRole('textbox', { name: 'Команда MCP-сервера' }), { target: { value: 'npx' } });
    // One argument per line: "fs server" stays a single argument despite its space, and the
    // trailing line break must not add an empty third one.
    fireEvent.change(within(form).getByRole('textbox', { name: 'Аргументы команды' }), { target: { value: '-y\nfs server\n' } });
    fireEvent.click(within(form).getByRole('button', { name: 'Добавить переменную' }));
    // The name comes first, because the value field turns into a password input on account of it.
    fireEvent.change(within(form).getByLabelText('Имя переменной 1'), { target: { value: 'TOKEN' } });
    // A key-like name is marked secret by itself and its value hidden.
    expect((within(form).getByLabelText('Значение переменной 1') as HTMLInputElement).type).toBe('password');
    fireEvent.change(within(form).getByLabelText('Значение переменной 1'), { target: { value: 't-1' } });
    fireEvent.submit(form);
    await h.flush();
    // `env` carries the value and `secret` lists which names to protect. A local server is marked
    // with `kind`, which the payload for an address does not have.
    expect(ops('addMcpServer')).toEqual([
      { kind: 'local', name: 'Файлы', command: 'npx', args: ['-y', 'fs server'], env: { TOKEN: 't-1' }, secret: ['TOKEN'] },
    ]);
    // The argument with a space is put in quotes, so the line shows where each argument ends.
    expect(within(screen.getByTestId('extension-row')).getByText('npx -y "fs server" · секретные переменные сохранены')).toBeTruthy();
  });

  it('several pasted servers go to the backend whole; the refused ones are listed and the form stays', async () => {
    const REMOTE = { ...MCP_ON, id: 'tarvoext_dd', name: 'memory' };
    // Pasting a configuration gets a different kind of answer: the new state wrapped together with
    // the names added and the sentences for those refused.
    const { h, ops } = await openScreen(BUILTINS, {
      addMcpServer: {
        state: stateWith([...BUILTINS, REMOTE]),
        added: ['memory'],
        refused: ['«a»: нужен объект с полем command или url.', '«b»: укажите команду запуска.'],
      },
    });
    fireEvent.click(screen.getByRole('button', { name: /Подключить MCP/ }));
    const form = screen.getByRole('form', { name: 'Подключить MCP-сервер' });
    // One usable entry and two broken ones, a number in place of an object and an empty command.
    // They match the two refusals scripted above.
    const text = JSON.stringify({ mcpServers: { memory: { command: 'node' }, a: 1, b: { command: '' } } });
    // The paste alone sends the operation; no submit follows. The stub returns the text for
    // whatever format the handler asks for.
    fireEvent.paste(within(form).getByRole('textbox', { name: 'Название плагина' }), { clipboardData: { getData: () => text } });
    await h.flush();
    // The text goes out exactly as pasted, so splitting it into servers and judging each one is
    // left to the backend.
    expect(ops('addMcpServer')).toEqual([{ config: text }]);
    expect(screen.getByRole('alert').textContent).toBe('«a»: нужен объект с полем command или url.\n«b»: укажите команду запуска.');
    expect(screen.getByRole('form', { name: 'Подключить MCP-сервер' })).toBeTruthy();
    // A partial success still counts: the accepted server is listed while the form stays open with
    // the refusals, one per line.
    expect(rows()).toEqual(['tarvoext_dd']);
  });

  it('testing a server shows its progress, then the tool count or the failure as the row status', async () => {
    const pending = deferred<unknown>();
    const { h, ops } = await openScreen([...BUILTINS, MCP_ON], { testMcpServer: () => pending.promise });
    fireEvent.click(tab(/MCP/));
    // The row is looked up once and read through all the states below, so it must stay mounted
    // from the progress text to the failure.
    const row = screen.getByTestId('extension-row');
    fireEvent.click(within(row).getByRole('button', { name: 'Проверить' }));
    await h.flush();
    expect(ops('testMcpServer')).toEqual([{ id: 'tarvoext_aa' }]);
    expect(within(row).getByRole('status').textContent).toBe('Подключение…');
    expect(within(row).getByRole('button', { name: 'Проверить' }).querySelector('.spinner')).not.toBeNull();
    expect(isDisabled(within(row).getByRole('switch'))).toBe(true);
    // The status line uses the count and not the tool names: 2 becomes "инструментов: 2".
    await act(async () => pending.resolve({ count: 2, tools: ['add', 'echo'] }));
    await h.flush();
    expect(within(row).getByRole('status').textContent).toBe('Подключено · инструментов: 2');

    h.answer('testMcpServer', new Error('MCP-сервер недоступен.'));
    fireEvent.click(within(row).getByRole('button', { name: 'Проверить' }));
    await h.flush();
    // The failure replaces the earlier success in the same status element, so an old tool count
    // does not linger.
    expect(within(row).getByRole('status').textContent).toBe('MCP-сервер недоступен.');
  });

  it('import switches to the skills tab; "Создать плагин" starts a plugin chat', async () => {
    const { h, ops } = await openScreen(BUILTINS, { importSkillFile: stateWith([...BUILTINS, SKILL]) });
    fireEvent.click(screen.getByRole('button', { name: /Импортировать навык/ }));
    await h.flush();
    // The payload is empty: the window names no file and just takes the state that comes back.
    expect(ops('importSkillFile')).toEqual([{}]);
    expect(tab(/Навыки/).getAttribute('aria-selected')).toBe('true');
    expect(rows()).toEqual(['skill-1']);

    fireEvent.click(screen.getByRole('button', { name: /Создать плагин/ }));
    await h.flush();
    expect(screen.queryByTestId('extensions')).toBeNull();
    // The text ends with a space, ready for the user to finish the sentence; nothing has been sent
    // to a model by this check.
    expect((screen.getByLabelText('Сообщение для tarvo') as HTMLTextAreaElement).value).toBe('Помоги создать плагин для ');
  });
});

describe('detail view', () => {
  it('shows capabilities, address and instructions, or the MCP text, with the enabled state; a failure goes to the error line', async () => {
    const { h } = await openScreen([...BUILTINS, PLUGIN, MCP_ON], {
      // The detail for the plugin differs from its list entry on purpose: disabled instead of
      // enabled, and "future" instead of "pdf". The dialog can therefore pass only by showing the
      // fetched detail.
      getExtensionDetail: ({ id }: { id: string }) =>
        id === 'plugin-1'
          ? { ...PLUGIN, capabilities: ['documents', 'future'], instructions: 'Check every clause.', enabled: false }
          : id === 'tarvoext_aa'
            ? MCP_ON
            : new Error('Плагин не найден.'),
    });
    // Anchored at the start, because the labels of the row's remove button and switch contain the
    // same name further on.
    fireEvent.click(screen.getByRole('button', { name: /^Редактор договоров/ }));
    await h.flush();
    let dialog = screen.getByRole('dialog', { name: 'Редактор договоров' });
    expect(within(dialog).getByText('Правки договоров')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Текст и DOCX', 'future']);
    expect(within(dialog).getByRole('heading', { name: 'Инструкции' })).toBeTruthy();
    expect(dialog.querySelector('pre')!.textContent).toBe('Check every clause.');
    expect(within(dialog).getByText('Отключён')).toBeTruthy();
    // Several buttons in the dialog share this label, so the last one is taken.
    fireEvent.click(within(dialog).getAllByRole('button', { name: 'Закрыть' }).at(-1)!);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(tab(/MCP/));
    fireEvent.click(screen.getByRole('button', { name: /^Трекер/ }));
    await h.flush();
    dialog = screen.getByRole('dialog', { name: 'Трекер' });
    expect(within(dialog).getByText('http://127.0.0.1:4100/mcp')).toBeTruthy();
    expect(within(dialog).getByText('Инструменты предоставляет подключённый MCP-сервер.')).toBeTruthy();
    expect(within(dialog).getByText('Включён')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });

    fireEvent.click(screen.getByRole('button', { name: 'Посмотреть каталог' }));
    // The first tile is the plugin creator, whose id falls through to the Error branch above, so
    // the sentence must appear in the error line.
    fireEvent.click(within(screen.getAllByRole('article')[0]).getByRole('button', { name: 'Подробнее' }));
    await h.flush();
    expect(screen.getByRole('alert').textContent).toBe('Плагин не найден.');
  });
});

describe('settings search', () => {
  // Each row is a settings query and the tab it should bring up. No result is clicked: typing the
  // query is enough to select the tab.
  it.each([
    ['навык импорт', 'Навыки'],
    ['MCP-серверы', 'MCP'],
    ['Создать плагин', 'Плагины'],
  ])('the result "%s" shows the %s tab', async (query, tabName) => {
    const { h } = await openScreen([...BUILTINS, SKILL, MCP_ON]);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Поиск в настройках' }), { target: { value: query } });
    await h.flush();
    expect(tab(new RegExp(tabName)).getAttribute('aria-selected')).toBe('true');
  });
});
