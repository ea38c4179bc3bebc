/*
 * Renders the models screen over a real shell whose connector answers from memory, and checks both
 * what the screen asks of the backend and what it shows. renderScreen prepares the public state,
 * starts the shell, opens a settings tab and returns a harness. Tests act on the page, wait with
 * settle, then read the recorded payloads through ops. Job events go from emit through the
 * connector's subscribers into the shell and from there to the screen. The waits use real timers,
 * so a settle has to outlast the catalog's search delay.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ShellProvider, useShell } from '../shell/context.tsx';
import type { Connector } from '../shell/connector.ts';
import { createShell, type Shell } from '../shell/shell.ts';
import type { BackendEvent, PublicState } from '../shell/types.ts';
import { publicState } from '../testing/fake-bridge.ts';
import { DEFAULT_FILTERS } from './logic.ts';
import { ModelsScreen } from './ModelsScreen.tsx';

// Without the unmount, the page-wide queries of the next test would also find the markup of this
// one.
afterEach(() => cleanup());

/**
 * A function is called with the payload and may return a promise, an Error is thrown, and other
 * values are returned as copies. The union collapses to unknown for the compiler, which is why
 * invoke has to cast before calling.
 */
type Answer = unknown | ((payload: any) => unknown);

/**
 * A promise settled by the test, used to hold an operation open or to answer it late. The executor
 * runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Takes the tab from the shell's store, so tab clicks and openSettings calls change the rendered
 * screen as they would in the application.
 */
function Host() {
  const tab = useShell((s) => s.catalogTab);
  return <ModelsScreen tab={tab} />;
}

/**
 * ops gives the payloads of one operation in call order. A value set with answer affects later
 * calls only; those already answered keep their result. emit and settle must be awaited before the
 * page is read.
 */
interface Harness {
  shell: Shell;
  ops(op: string): any[];
  answer(op: string, value: Answer): void;
  emit(event: Record<string, unknown>): Promise<void>;
  settle(): Promise<void>;
}

/**
 * All options are applied before the shell starts, because the shell reads its state then. The
 * returned harness has already settled once, so the opened tab's first requests are recorded by
 * that time.
 */
async function renderScreen(
  opts: {
    tab?: 'local' | 'hf' | 'downloads';
    platform?: string;
    answers?: Record<string, Answer>;
    jobs?: unknown[];
    ollamaUrl?: string;
    settings?: Record<string, unknown>;
  } = {},
): Promise<Harness> {
  // Given answers are spread last and so replace the two defaults: an empty model list and no
  // catalog icon.
  const answers = new Map<string, Answer>(Object.entries({ listConnectionModels: [], getCatalogIcon: null, ...opts.answers }));
  const calls: Array<{ op: string; payload: any }> = [];
  const listeners = new Set<(e: BackendEvent) => void>();
  const state = publicState({ downloads: opts.jobs ?? [] }) as any;
  // the fixture's connection is the local runtime, whose address the screen then uses
  if (opts.ollamaUrl) state.settings.ollamaUrl = state.settings.baseUrl = opts.ollamaUrl;
  // Applied after ollamaUrl so that a test can give the connection another address than the
  // configured runtime: with ollamaUrl on port 5555 and settings.baseUrl on 7777, baseUrl ends as
  // 7777 and ollamaUrl stays 5555.
  Object.assign(state.settings, opts.settings);
  const connector: Connector = {
    platform: opts.platform ?? 'linux',
    arch: 'x64',
    async invoke(op, payload) {
      // Recorded before the answer is looked up, so calls that fail or are still waiting count in
      // ops as well.
      calls.push({ op, payload });
      // Each call gets its own copy, so changes the shell makes to its state cannot reach the
      // fixture. This operation and the next one are answered before the map is consulted, so
      // entries for them in answers have no effect.
      if (op === 'getPublicState') return structuredClone(state) as PublicState;
      if (op === 'getThinkingOptions') return { values: [] };
      // Testing for the key rather than the value lets an operation succeed with null or
      // undefined, as startRuntime does with undefined.
      if (answers.has(op)) {
        const a = answers.get(op);
        const v = typeof a === 'function' ? await (a as (p: any) => unknown)(payload) : a;
        // Throwing inside the async method rejects the call, which is how an Error in answers
        // becomes a backend failure. A rejected deferred promise takes the same way through the
        // await above.
        if (v instanceof Error) throw v;
        return structuredClone(v);
      }
      // An operation without an answer fails, so a test has to list those whose success it relies
      // on.
      throw new Error('Эта функция пока недоступна в этой версии tarvo.');
    },
    attachFiles: async () => undefined,
    subscribe(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  const shell = createShell({
    connector,
    storage: undefined,
    // Frames are replaced by zero-delay timers, so work the shell puts off to a frame runs within
    // a settle. The returned function cancels the timer.
    frame: (cb) => {
      const t = setTimeout(cb, 0);
      return () => clearTimeout(t);
    },
  });
  await shell.start();
  shell.openSettings('local', opts.tab ?? 'local');
  render(
    <ShellProvider shell={shell}>
      <Host />
    </ShellProvider>,
  );
  // the catalog searches 250 ms after a change; operations resolve on microtasks
  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 300)));
  // Lets the first loads and, on the catalog tab, the first delayed search finish before the test
  // takes over.
  await settle();
  return {
    shell,
    ops: (op) => calls.filter((c) => c.op === op).map((c) => c.payload),
    answer: (op, value) => void answers.set(op, value),
    // Listeners are called at once; the settle afterwards gives the shell's frame and the reload
    // that may follow time to run.
    async emit(event) {
      for (const l of listeners) l(event as unknown as BackendEvent);
      await settle();
    },
    settle,
  };
}

/**
 * A queued job by default; fields in over win because they are spread last. The id doubles as the
 * title, so job('more') is found as a row labelled "more".
 */
const job = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  title: id,
  source: 'ollama',
  state: 'queued',
  phase: 'prepare',
  status: 'В очереди',
  createdAt: 1,
  updatedAt: 1,
  completed: 0,
  total: 0,
  speed: 0,
  eta: null,
  done: false,
  error: false,
  ...over,
});
/**
 * A string must match the whole accessible name: "Скачать" does not find "Скачать · 5,0 ГБ". The
 * lookup throws when no button or more than one matches, so a bare call is an assertion in itself.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Turns the no-break spaces of Russian number formatting into ordinary ones so that texts can be
 * compared.
 */
const plain = (s: string | null) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ');

describe('installed tab', () => {
  it('lists the runtime models of the configured endpoint and uses one locally', async () => {
    const h = await renderScreen({
      ollamaUrl: 'http://127.0.0.1:5555',
      answers: {
        listConnectionModels: [
          { id: 'qwen3.5:4b', label: 'qwen3.5:4b', size: 3_400_000_000 },
          { id: 'mine:latest', label: 'mine.gguf' },
        ],
        saveSettings: () => publicState(),
      },
    });
    // The shell loads the model list too, without a payload, so the test looks for the screen's
    // call among the others rather than at a fixed position.
    expect(h.ops('listConnectionModels')).toContainEqual({ config: { provider: 'ollama', baseUrl: 'http://127.0.0.1:5555' } });
    expect(screen.getByText('Установлено · 2')).toBeTruthy();
    expect(screen.getByText('3,4 ГБ')).toBeTruthy();
    expect(screen.getByText('Локальная модель')).toBeTruthy();
    // the installed quick model is no longer offered, the other one is
    expect(screen.queryByText('Qwen3.5 · 4B')).toBeNull();
    expect(screen.getByText('Qwen3 · 0.6B')).toBeTruthy();
    const row = screen.getByText('mine.gguf').closest('li')!;
    fireEvent.click(within(row).getByRole('button', { name: 'Использовать' }));
    await h.settle();
    // The row was found by its label mine.gguf, but what is saved is the id, mine:latest. The
    // connection moves to the runtime's address in the same call.
    expect(h.ops('saveSettings')[0]).toMatchObject({ provider: 'ollama', baseUrl: 'http://127.0.0.1:5555', model: 'mine:latest' });
  });

  it('with the local runtime as the connection, lists the runtime the chats use and names its address', async () => {
    const h = await renderScreen({
      ollamaUrl: 'http://127.0.0.1:5555',
      settings: { provider: 'ollama', baseUrl: 'http://127.0.0.1:7777', model: 'qwen3.5:4b' },
      answers: { listConnectionModels: [{ id: 'qwen3.5:4b', label: 'qwen3.5:4b' }] },
    });
    // filter(Boolean) drops the shell's own loads, which have no payload. What remains is a single
    // request, and it names the connection's address, not ollamaUrl.
    expect(h.ops('listConnectionModels').filter(Boolean)).toEqual([{ config: { provider: 'ollama', baseUrl: 'http://127.0.0.1:7777' } }]);
    expect(screen.getByTestId('runtime-endpoint').textContent).toBe('Ollama · http://127.0.0.1:7777');
  });

  it('with no models says that no key is needed', async () => {
    await renderScreen();
    expect(screen.getByText('Загрузите первую модель — ключ API не нужен.')).toBeTruthy();
  });

  it.each([
    ['linux', 'http://127.0.0.1:11434', 'Скачать Ollama'],
    ['darwin', 'http://localhost:11434/', 'Запустить локальный движок'],
    ['linux', 'http://10.0.0.2:11434', null],
  ])('on %s with the runtime at %s a failed list offers %s', async (platform, url, label) => {
    const h = await renderScreen({
      platform,
      ollamaUrl: url,
      answers: { listConnectionModels: new Error('Ollama не отвечает.'), openExternalLink: true, startRuntime: undefined },
    });
    const box = screen.getByText('Ollama не отвечает.').closest('[role="alert"]')!;
    if (!label) {
      expect(within(box as HTMLElement).queryByRole('button')).toBeNull();
      return;
    }
    // Counted before the click, because the shell and the screen have already loaded the list;
    // only the one load that follows the start matters.
    const before = h.ops('listConnectionModels').length;
    fireEvent.click(within(box as HTMLElement).getByRole('button', { name: label }));
    await h.settle();
    if (platform === 'darwin') {
      expect(h.ops('startRuntime')).toHaveLength(1);
      expect(h.ops('listConnectionModels').length).toBe(before + 1);
    } else expect(h.ops('openExternalLink')).toEqual([{ url: 'https://ollama.com/download' }]);
  });

  it('a failing runtime action replaces the error text', async () => {
    const h = await renderScreen({
      platform: 'darwin',
      answers: { listConnectionModels: new Error('Ollama не отвечает.'), startRuntime: new Error('Не удалось запустить Ollama.') },
    });
    fireEvent.click(button('Запустить локальный движок'));
    await h.settle();
    expect(screen.getByText('Не удалось запустить Ollama.')).toBeTruthy();
    // Both operations fail here, and the later message takes the place of the list error instead
    // of standing next to it.
    expect(screen.queryByText('Ollama не отвечает.')).toBeNull();
  });

  it('a failed refresh keeps the list and shows the error', async () => {
    const h = await renderScreen({ answers: { listConnectionModels: [{ id: 'a:latest', label: 'a' }] } });
    // Changed after the first load succeeded, so only the refresh fails and there is a list to
    // keep.
    h.answer('listConnectionModels', new Error('Ollama не отвечает.'));
    fireEvent.click(button('Обновить'));
    await h.settle();
    expect(screen.getByText('Ollama не отвечает.')).toBeTruthy();
    expect(screen.getByText('Установлено · 1')).toBeTruthy();
  });

  it('pull by name: busy while enqueueing, blank names refused, failures in the alert box, then the list is reloaded', async () => {
    // Left open to hold the screen in its busy state, in which both the install and the import
    // button are blocked.
    const pending = deferred();
    const h = await renderScreen({ answers: { queueModelPull: () => pending.promise } });
    const field = screen.getByLabelText('Имя модели Ollama') as HTMLInputElement;
    expect(field.value).toBe('qwen3.5:4b');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button('Установить').disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'llama3.2:3b' } });
    fireEvent.click(button('Установить'));
    await h.settle();
    expect(h.ops('queueModelPull')).toEqual([{ name: 'llama3.2:3b' }]);
    expect(button('Установить').disabled).toBe(true);
    expect(button('Импортировать свой GGUF').disabled).toBe(true);
    const loads = h.ops('listConnectionModels').length;
    pending.reject(new Error('В очереди уже 20 моделей.'));
    await h.settle();
    expect(screen.getByRole('alert').textContent).toBe('В очереди уже 20 моделей.');
    expect(button('Установить').disabled).toBe(false);
    // The list is reloaded once after the attempt ends, even though queueing failed.
    expect(h.ops('listConnectionModels').length).toBe(loads + 1);
  });

  it('reloads the installed models when a job completes', async () => {
    const h = await renderScreen({ jobs: [job('j1', { state: 'running' })] });
    // the screen's loads name the runtime; the shell's own model list loads carry no payload
    const screenLoads = () => h.ops('listConnectionModels').filter((p) => p?.config).length;
    const before = screenLoads();
    await h.emit({ type: 'DownloadProgress', ...job('j1', { state: 'running', completed: 5 }) });
    // A progress event for a running job must not reload the list; only the change to completed
    // does, and exactly once.
    expect(screenLoads()).toBe(before);
    await h.emit({ type: 'DownloadProgress', ...job('j1', { state: 'completed', done: true, status: 'Модель готова', name: 'x:latest' }) });
    expect(screenLoads()).toBe(before + 1);
  });
});

/**
 * Catalog records that differ in their id only; 8e9 parameters corresponds to "8B".
 */
const models = (...ids: string[]) =>
  ids.map((id) => ({ id, downloads: 10, likes: 1, task: 'text-generation', gated: false, gguf: true, parameters: 8e9 }));

describe('Hugging Face tab', () => {
  it('opening the tab searches with the screen defaults; more pages merge without duplicates', async () => {
    const h = await renderScreen({
      tab: 'hf',
      answers: {
        // The pages overlap in b/b. On merging, a known id keeps its place and takes the new
        // record, so a, b and b, c become a, b, c. The null cursor of the second page then removes
        // the button for more.
        searchModelCatalog: (p: any) =>
          p.next ? { models: models('b/b', 'c/c'), next: null } : { models: models('a/a', 'b/b'), next: 'https://hub/api/models?cursor=1' },
      },
    });
    expect(h.ops('searchModelCatalog')).toEqual([{ query: '', next: null, filters: DEFAULT_FILTERS }]);
    fireEvent.click(button('Показать ещё'));
    await h.settle();
    expect(h.ops('searchModelCatalog')[1]).toEqual({ query: '', next: 'https://hub/api/models?cursor=1', filters: DEFAULT_FILTERS });
    expect(screen.getAllByRole('listitem').map((li) => li.querySelector('.md-result__id')?.textContent)).toEqual(['a/a', 'b/b', 'c/c']);
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
  });

  it('a late answer of an older search is dropped', async () => {
    const first = deferred();
    // Counts the searches: the first stays open, later ones are answered at once, so the older
    // answer can arrive after the newer one.
    let n = 0;
    const h = await renderScreen({
      tab: 'hf',
      answers: { searchModelCatalog: () => (++n === 1 ? first.promise : { models: models('new/one'), next: null }) },
    });
    fireEvent.change(screen.getByLabelText('Поиск моделей Hugging Face'), { target: { value: '  qwen ' } });
    fireEvent.submit(screen.getByLabelText('Поиск моделей Hugging Face').closest('form')!);
    await h.settle();
    expect(h.ops('searchModelCatalog')[1].query).toBe('qwen');
    // The first search is answered only when the second one's result is already on the page; it
    // must not replace it.
    first.resolve({ models: models('old/one'), next: null });
    await h.settle();
    expect(screen.getByText('new/one')).toBeTruthy();
    expect(screen.queryByText('old/one')).toBeNull();
  });

  it('a failed first page empties the list and shows the error; the empty text needs no error', async () => {
    const h = await renderScreen({ tab: 'hf', answers: { searchModelCatalog: { models: models('a/a'), next: null } } });
    h.answer('searchModelCatalog', new Error('Некорректные фильтры каталога.'));
    fireEvent.click(button('Найти'));
    await h.settle();
    expect(screen.getByRole('alert').textContent).toBe('Некорректные фильтры каталога.');
    expect(screen.queryByText('a/a')).toBeNull();
    // An empty list after an error is not a search without results, so the two texts do not appear
    // together.
    expect(screen.queryByText('Модели не найдены. Измените запрос или сбросьте фильтры.')).toBeNull();
    h.answer('searchModelCatalog', { models: [], next: null });
    fireEvent.click(button('Найти'));
    await h.settle();
    expect(screen.getByText('Модели не найдены. Измените запрос или сбросьте фильтры.')).toBeTruthy();
  });

  it('filters: every change searches with the field text; reset is enabled only off the defaults; the help line follows', async () => {
    const h = await renderScreen({ tab: 'hf', answers: { searchModelCatalog: { models: [], next: null } } });
    const reset = button('Сбросить фильтры');
    expect(reset.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Поиск моделей Hugging Face'), { target: { value: ' gemma ' } });
    fireEvent.change(screen.getByLabelText('Сортировка'), { target: { value: 'likes' } });
    await h.settle();
    // Typing did not submit the form. The sort change started this search and took the trimmed
    // field text along.
    expect(h.ops('searchModelCatalog').at(-1)).toEqual({ query: 'gemma', next: null, filters: { ...DEFAULT_FILTERS, sort: 'likes' } });
    expect(reset.disabled).toBe(false);
    const max = screen.getByRole('slider', { name: 'Максимальное число параметров' });
    expect(max.getAttribute('aria-valuetext')).toBe('Более 500B, без верхней границы');
    fireEvent.keyDown(max, { key: 'Home' });
    await h.settle();
    // Home asks for index 0, whose stop is 0, but an upper bound of 0 would admit nothing useful;
    // setBound stores 1 instead, matching the label "< 1B".
    expect(h.ops('searchModelCatalog').at(-1).filters).toMatchObject({ minParameters: 0, maxParameters: 1 });
    expect(max.getAttribute('aria-valuetext')).toBe('< 1B');
    expect(screen.getByText(/В выбранный диапазон попадают только модели/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать границу 12B' }));
    await h.settle();
    // The mark has index 4. The lower handle is at 0, and so is the upper one, since 1 lies nearer
    // to stop 0 than to stop 3. Both are four steps away, the tie goes to the handle used last,
    // the maximum, and it takes stop 4, which is 12.
    expect(h.ops('searchModelCatalog').at(-1).filters).toMatchObject({ maxParameters: 12 });
    fireEvent.click(reset);
    await h.settle();
    expect(h.ops('searchModelCatalog').at(-1).filters).toEqual(DEFAULT_FILTERS);
  });

  // Sorting gives q5 first as recommended, then the split file at 1e9 and q8 at 8e9. unknown.gguf
  // comes last because a size of 0 counts as the largest.
  const files = {
    id: 'Qwen/Qwen3-8B-GGUF',
    revision: 'a'.repeat(40),
    files: [
      { name: 'q8.gguf', size: 8e9, sha256: null, split: false, quantization: 'Q8_0', recommended: false },
      { name: 'split-00001-of-00002.gguf', size: 1e9, sha256: null, split: true, quantization: 'Q2_K', recommended: false },
      { name: 'q5.gguf', size: 5e9, sha256: null, split: false, quantization: 'Q5_K_M', recommended: true },
      { name: 'unknown.gguf', size: 0, sha256: null, split: false, quantization: 'Q3_K', recommended: false },
    ],
  };

  it('a repository lists its variants, recommended first; the download button follows the job for that file', async () => {
    const h = await renderScreen({
      tab: 'hf',
      jobs: [job('j1', { repo: 'Qwen/Qwen3-8B-GGUF', file: 'q5.gguf', source: 'huggingface' })],
      answers: {
        searchModelCatalog: { models: models('Qwen/Qwen3-8B-GGUF'), next: null },
        getModelFiles: files,
        queueModelDownload: { id: 'j2' },
      },
    });
    fireEvent.click(screen.getByText('Qwen/Qwen3-8B-GGUF').closest('button')!);
    await h.settle();
    expect(h.ops('getModelFiles')).toEqual([{ repo: 'Qwen/Qwen3-8B-GGUF' }]);
    const group = screen.getByRole('radiogroup', { name: 'Вариант модели' });
    const radios = within(group).getAllByRole('radio') as HTMLInputElement[];
    expect(radios.map((r) => r.value)).toEqual(['q5.gguf', 'split-00001-of-00002.gguf', 'q8.gguf', 'unknown.gguf']);
    // The preselected file is the first that is not split. A split one is listed for information,
    // but its radio is disabled.
    expect(radios[0].checked).toBe(true);
    expect(radios[1].disabled).toBe(true);
    expect(within(group).getByText('split-00001-of-00002.gguf · составной файл не поддерживается')).toBeTruthy();
    expect(within(group).getByText('Рекомендуемый вариант')).toBeTruthy();
    expect(within(group).getByText('—')).toBeTruthy();
    expect(button('В очереди').disabled).toBe(true);
    // The event carries the id of the existing job, so it updates that job, and the button's text
    // follows from queued to downloading.
    await h.emit({ type: 'DownloadProgress', ...job('j1', { repo: 'Qwen/Qwen3-8B-GGUF', file: 'q5.gguf', state: 'running' }) });
    expect(button('Скачивается').disabled).toBe(true);
    await h.emit({
      type: 'DownloadProgress',
      ...job('j1', { repo: 'Qwen/Qwen3-8B-GGUF', file: 'q5.gguf', state: 'cancelled', done: true, error: true }),
    });
    // The cancelled job is done and no longer counts for this file, so the button offers the
    // download again, with 5e9 bytes written as "5,0 ГБ".
    fireEvent.click(button('Скачать · 5,0 ГБ'));
    await h.settle();
    expect(h.ops('queueModelDownload')).toEqual([{ repo: 'Qwen/Qwen3-8B-GGUF', file: 'q5.gguf' }]);
    fireEvent.click(radios[3]);
    expect(screen.getByText('Размер не указан')).toBeTruthy();
    // With a size of 0 the label carries no figure; the exact name match confirms that nothing
    // follows the word.
    expect(button('Скачать')).toBeTruthy();
  });

  it('the way back drops a pending file list; a navigation closes the repository', async () => {
    const list = deferred();
    const h = await renderScreen({
      tab: 'hf',
      answers: { searchModelCatalog: { models: models('a/b'), next: null }, getModelFiles: () => list.promise },
    });
    fireEvent.click(screen.getByText('a/b').closest('button')!);
    await h.settle();
    expect(screen.getByText('Загрузка каталога…')).toBeTruthy();
    fireEvent.click(button('Назад к моделям'));
    // The files arrive after the user has gone back. The answer must neither reopen the repository
    // nor leave the loading text behind.
    list.resolve(files);
    await h.settle();
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.queryByText('Загрузка каталога…')).toBeNull();
    h.answer('getModelFiles', files);
    fireEvent.click(screen.getByText('a/b').closest('button')!);
    await h.settle();
    expect(screen.getByRole('radiogroup')).toBeTruthy();
    // The target is the tab already shown, so the tab value does not change; the navigation itself
    // has to close the repository. act is needed because the call comes from outside a page event.
    act(() => h.shell.openSettings('local', 'hf'));
    await h.settle();
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });

  it('a repository without GGUF files offers a GGUF search for its name', async () => {
    const h = await renderScreen({
      tab: 'hf',
      answers: {
        searchModelCatalog: { models: models('org/Model-7B'), next: null },
        getModelFiles: { id: 'org/Model-7B', revision: 'a'.repeat(40), files: [] },
      },
    });
    // The format is moved off its default so that the search below can show it being set back to
    // GGUF.
    fireEvent.change(screen.getByLabelText('Формат'), { target: { value: 'all' } });
    await h.settle();
    fireEvent.click(screen.getByText('org/Model-7B').closest('button')!);
    await h.settle();
    expect(screen.getByText('В этом репозитории нет GGUF-файлов.')).toBeTruthy();
    fireEvent.click(button('Искать вариант GGUF'));
    await h.settle();
    expect((screen.getByLabelText('Поиск моделей Hugging Face') as HTMLInputElement).value).toBe('Model-7B GGUF');
    expect(h.ops('searchModelCatalog').at(-1)).toEqual({
      query: 'Model-7B GGUF',
      next: null,
      filters: { ...DEFAULT_FILTERS, format: 'gguf' },
    });
  });

  it('shows the catalog icon of a repository, else the owner initials', async () => {
    const icon = 'data:image/png;base64,iVBORw0KGgo=';
    const h = await renderScreen({
      tab: 'hf',
      answers: {
        searchModelCatalog: { models: models('with/icon', 'nobody/here'), next: null },
        getCatalogIcon: (p: any) => (p.repo === 'with/icon' ? icon : null),
      },
    });
    // One more wait, for the icon answers of the rows.
    await h.settle();
    const rows = screen.getAllByRole('listitem');
    expect(rows[0].querySelector('img')?.getAttribute('src')).toBe(icon);
    expect(rows[1].querySelector('img')).toBeNull();
    // Without an icon the first two characters of the owner stand in: "nobody/here" gives "NO".
    // The letters are hidden from assistive technology, as the row names the repository anyway.
    expect(rows[1].querySelector('.md-icon')?.textContent).toBe('NO');
    expect(rows[1].querySelector('.md-icon')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('downloads', () => {
  // Listed by creation time, which is not the display order. The screen puts the running job
  // first, then the queued one, then the finished ones with the newest first: run, wait, fail,
  // done.
  const jobs = [
    job('done', { title: 'qwen3:0.6b', state: 'completed', done: true, status: 'Модель готова', name: 'qwen3:0.6b', createdAt: 1 }),
    job('fail', {
      title: 'bad.gguf',
      source: 'file',
      state: 'failed',
      done: true,
      error: true,
      status: 'Файл не содержит заголовка GGUF.',
      createdAt: 2,
    }),
    job('run', {
      title: 'Qwen/X · Q4_K_M',
      state: 'running',
      phase: 'download',
      completed: 250,
      total: 1000,
      speed: 2_000_000,
      eta: 75,
      createdAt: 3,
    }),
    job('wait', { title: 'gemma3:4b', createdAt: 4 }),
  ];

  it('the full list with progress, cancel, retry, use and clear', async () => {
    const h = await renderScreen({
      tab: 'downloads',
      jobs,
      answers: {
        cancelModelJob: true,
        retryModelJob: { id: 'fail' },
        clearFinishedJobs: [jobs[2], jobs[3]],
        saveSettings: () => publicState(),
      },
    });
    expect(screen.getByRole('tab', { name: /Загрузки/ }).textContent).toBe('Загрузки2');
    const items = screen.getAllByRole('listitem');
    expect(items.map((li) => li.getAttribute('aria-label'))).toEqual(['Qwen/X · Q4_K_M', 'gemma3:4b', 'bad.gguf', 'qwen3:0.6b']);
    const bar = screen.getByRole('progressbar', { name: 'Загрузка модели Qwen/X · Q4_K_M' });
    expect([bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuenow')]).toEqual(['1000', '250']);
    // Sizes below a megabyte are rounded to whole kilobytes, so 250 bytes read "0 КБ" and 1000
    // read "1 КБ", while the percent comes from the raw figures: 250 / 1000 is 25%. The eta of 75
    // seconds becomes 1 min 15 s.
    expect(within(items[0]).getByText('0 КБ / 1 КБ · 25% · 2,0 МБ/с · Осталось ≈ 1 мин 15 с')).toBeTruthy();
    // A queued job has no figures at all, not even zeros.
    expect(within(items[1]).queryByText(/КБ/)).toBeNull();
    fireEvent.click(button('Отменить загрузку gemma3:4b'));
    fireEvent.click(within(items[2]).getByRole('button', { name: 'Повторить' }));
    fireEvent.click(within(items[3]).getByRole('button', { name: 'Использовать' }));
    await h.settle();
    expect(h.ops('cancelModelJob')).toEqual([{ id: 'wait' }]);
    expect(h.ops('retryModelJob')).toEqual([{ id: 'fail' }]);
    expect(h.ops('saveSettings')[0]).toMatchObject({ provider: 'ollama', model: 'qwen3:0.6b' });
    // Retry is offered for failed, cancelled and interrupted jobs, so the running one has no such
    // button.
    expect(within(items[0]).queryByRole('button', { name: 'Повторить' })).toBeNull();
    fireEvent.click(button('Очистить завершённые'));
    await h.settle();
    // The screen takes over the list the operation returned, here the running and the queued job.
    // With nothing finished left, the clear button goes as well.
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Очистить завершённые' })).toBeNull();
  });

  it('a failing cancel shows its message under the list', async () => {
    const h = await renderScreen({ tab: 'downloads', jobs: [jobs[3]], answers: { cancelModelJob: new Error('Загрузка не найдена.') } });
    fireEvent.click(button('Отменить загрузку gemma3:4b'));
    await h.settle();
    expect(screen.getByRole('alert').textContent).toBe('Загрузка не найдена.');
  });

  it('with no jobs offers the catalog', async () => {
    const h = await renderScreen({ tab: 'downloads', answers: { searchModelCatalog: { models: [], next: null } } });
    expect(screen.getByText('Пока нет загрузок')).toBeTruthy();
    fireEvent.click(button('Открыть каталог'));
    await h.settle();
    expect(screen.getByRole('tab', { name: 'Hugging Face' }).getAttribute('aria-selected')).toBe('true');
    // The catalog had not been opened before, so this one search comes from the switch of tab.
    expect(h.ops('searchModelCatalog')).toHaveLength(1);
  });

  it('the compact list under the other tabs: three unfinished jobs and a link to all of them', async () => {
    // Adds a third unfinished job. The two finished ones come first in the array, yet they must
    // not take places in the compact list of three.
    const many = [...jobs, job('more', { createdAt: 5 })];
    const h = await renderScreen({ tab: 'local', jobs: many });
    const compact = screen.getByRole('region', { name: 'Загрузки' });
    expect(
      within(compact)
        .getAllByRole('listitem')
        .map((li) => li.getAttribute('aria-label')),
    ).toEqual(['Qwen/X · Q4_K_M', 'gemma3:4b', 'more']);
    // The number in the link counts unfinished jobs, 3 of the 5, the same figure the tab shows.
    fireEvent.click(within(compact).getByRole('button', { name: 'Все загрузки · 3' }));
    await h.settle();
    expect(screen.getByText('Загрузки моделей')).toBeTruthy();
    expect(plain(screen.getByRole('tab', { name: /Загрузки/ }).textContent)).toBe('Загрузки3');
  });

  it('with every job finished the compact list shows the last one', async () => {
    // Only done and fail are passed. The compact list takes the last element of the array,
    // bad.gguf, and with no unfinished job its link carries no number.
    await renderScreen({ tab: 'local', jobs: jobs.slice(0, 2) });
    const compact = screen.getByRole('region', { name: 'Загрузки' });
    expect(
      within(compact)
        .getAllByRole('listitem')
        .map((li) => li.getAttribute('aria-label')),
    ).toEqual(['bad.gguf']);
    expect(within(compact).getByRole('button', { name: 'Все загрузки' })).toBeTruthy();
  });
});
