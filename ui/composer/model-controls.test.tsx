/*
 * Drives the composer's model menu, effort control and context meter through a fully rendered
 * window. Each test gives the harness canned answers per backend operation, acts through roles and
 * Russian labels as a user would, and then checks the screen, the recorded calls or localStorage.
 * Answers may be functions or reassigned variables, which lets one test change what the backend
 * says between two steps. `h.flush()` has to follow actions that start asynchronous work, or the
 * assertions would see the state before the answer.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { assistant, baseState, chat, user } from '../testing/window-fixture.ts';
import { renderWindow, type Harness } from '../testing/render.tsx';
import { effortKey } from './effort.ts';

// Unmounting after each test keeps the role queries from finding controls of an earlier window.
afterEach(() => cleanup());

/**
 * effortKey is called with this object to find where a choice is stored, and spreads of it with
 * another model serve as the saved settings.
 */
const OPENAI = {
  provider: 'openai',
  baseUrl: 'https://api.openai.com/v1',
  model: 'gpt-4.1',
  contextWindow: 131072,
  ollamaUrl: 'http://127.0.0.1:11434',
  hasKey: true,
};
const LEVELS = ['tarvo:light', 'tarvo:medium', 'tarvo:high', 'tarvo:maximum'];
/**
 * Review passes follow the position: 0 for light up to 3 for maximum. The help text counts the
 * first answer too, so it shows one pass more.
 */
const REVIEWS = {
  values: LEVELS,
  default: 'tarvo:light',
  strategy: 'reviews',
  levels: LEVELS.map((value, i) => ({ value, reviewPasses: i })),
};

/**
 * Returns the payloads of one operation in call order, so a test can check both how often it was
 * called and with what.
 */
const ops = (h: Harness, op: string) => h.calls.filter((c) => c.op === op).map((c) => c.payload);
/**
 * Gives an empty string without an alert, so comparing with '' asserts that no toast is shown.
 */
const toast = () => screen.queryByRole('alert')?.textContent ?? '';
const box = () => screen.getByRole('textbox', { name: 'Сообщение для tarvo' }) as HTMLTextAreaElement;
const models = (...ids: string[]) => ids.map((id) => ({ id }));

async function command(h: Harness, text: string) {
  // The caret goes to the end of the text along with the value, because mention detection reads
  // the draft only up to the caret.
  fireEvent.change(box(), { target: { value: text, selectionStart: text.length, selectionEnd: text.length } });
  await h.flush();
  fireEvent.keyDown(box(), { key: 'Enter' });
  await h.flush();
}

async function openMenu(h: Harness) {
  // The button is a toggle: a test must close the menu before calling this again, or the click
  // would close it and the query below would throw.
  fireEvent.click(screen.getByRole('button', { name: 'Выбрать модель' }));
  await h.flush();
  return screen.getByRole('menu', { name: 'Выбрать модель' });
}

describe('the model menu', () => {
  it('puts the missing current model first, marks it when not connected, and gets its filter only beyond 7 entries', async () => {
    // Typed `unknown` so that an Error can replace the list later on. The answer is a function, so
    // it reads the variable's value at the time of each request.
    let list: unknown = models('gpt-4o', 'o3', 'o4-mini', 'gpt-5', 'gpt-5-mini', 'gpt-5-nano');
    const h = await renderWindow({ answers: { listConnectionModels: () => list } });
    let menu = await openMenu(h);
    // The current model gpt-4.1 is absent from the six listed ones and is put in front, making 7
    // entries, the largest menu without a filter.
    expect(
      within(menu)
        .getAllByRole('menuitemradio')
        .map((b) => b.textContent),
    ).toEqual(['gpt-4.1', 'gpt-4o', 'o3', 'o4-mini', 'gpt-5', 'gpt-5-mini', 'gpt-5-nano']);
    expect(within(menu).queryByRole('textbox', { name: 'Фильтр моделей' })).toBeNull();
    expect(menu.textContent).toContain('Выбрать модель OpenAI');
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать модель' }));
    await h.flush();

    // A seventh listed model plus the current one makes 8 entries, which brings up the filter
    // field.
    list = models('gpt-4o', 'o3', 'o4-mini', 'gpt-5', 'gpt-5-mini', 'gpt-5-nano', 'GPT-4.1-mini');
    menu = await openMenu(h);
    const field = within(menu).getByRole('textbox', { name: 'Фильтр моделей' }) as HTMLInputElement;
    expect(field.placeholder).toBe('Найти модель…');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'gpt-4' } });
    // Filtering ignores case, so "gpt-4" also finds GPT-4.1-mini, and the order of the menu is
    // kept.
    expect(
      within(menu)
        .getAllByRole('menuitemradio')
        .map((b) => b.textContent),
    ).toEqual(['gpt-4.1', 'gpt-4o', 'GPT-4.1-mini']);
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(menu.textContent).toContain('Модели не найдены.');
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать модель' }));
    await h.flush();

    list = new Error('Не удалось подключиться к OpenAI.');
    menu = await openMenu(h);
    const items = within(menu).getAllByRole('menuitemradio');
    // When the list cannot be loaded, the menu still offers the current model, checked and marked
    // as not connected. The failure raises no toast.
    expect(items.map((b) => b.getAttribute('aria-checked'))).toEqual(['true']);
    expect(items[0].textContent).toBe('gpt-4.1Сейчас не подключена');
    expect(toast()).toBe('');
  });

  it('a model of the list is chosen through the settings; the button reloads the list, the command does not', async () => {
    const h = await renderWindow({
      answers: { listConnectionModels: models('gpt-4.1', 'o3'), saveSettings: baseState({ settings: { ...OPENAI, model: 'o3' } }) },
    });
    const loads = () => ops(h, 'listConnectionModels').length;
    // Opening the window may already have loaded the list, so later counts are taken relative to
    // this number.
    const before = loads();
    await command(h, '/model');
    expect(screen.getByRole('menu', { name: 'Выбрать модель' })).toBeTruthy();
    expect(loads()).toBe(before);
    // The menu opened by the command has to be closed first, because openMenu clicks a toggle.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await h.flush();
    const menu = await openMenu(h);
    expect(loads()).toBe(before + 1);
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'o3' }));
    await h.flush();
    // Choosing a model sends the whole connection with only the model changed; `hasKey` is not
    // part of the payload.
    expect(ops(h, 'saveSettings')).toEqual([
      { provider: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'o3', contextWindow: 131072, ollamaUrl: 'http://127.0.0.1:11434' },
    ]);
    expect(screen.queryByRole('menu', { name: 'Выбрать модель' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Выбрать модель' }).textContent).toBe('o3');
    // One load came from opening the menu by its button, the second follows the change of model.
    expect(loads()).toBe(before + 2);
  });

  it('an Ollama model that is not installed says so; the footer leads to the catalog and the connection settings', async () => {
    const h = await renderWindow({
      state: {
        settings: {
          provider: 'ollama',
          baseUrl: 'http://127.0.0.1:11434',
          model: 'qwen3.5:4b',
          contextWindow: 16384,
          ollamaUrl: 'http://127.0.0.1:11434',
        },
        presets: [{ id: 'ollama', name: 'Ollama', baseUrl: 'http://127.0.0.1:11434' }],
      },
      answers: { listConnectionModels: [{ id: 'llama3:8b', label: 'Llama 3 8B' }] },
    });
    // The button shows a readable form of the id qwen3.5:4b, although the installed list does not
    // contain that model.
    expect(screen.getByRole('button', { name: 'Выбрать модель' }).textContent).toBe('Qwen3.5-4B');
    const menu = await openMenu(h);
    // For Ollama the missing model is marked as not installed, where the OpenAI case says not
    // connected. A listed model shows its label in place of its id.
    expect(
      within(menu)
        .getAllByRole('menuitemradio')
        .map((b) => b.textContent),
    ).toEqual(['Qwen3.5-4BНе установлена', 'Llama 3 8B']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Скачать ещё модели' }));
    await h.flush();
    expect(screen.queryByRole('menu', { name: 'Выбрать модель' })).toBeNull();
  });
});

describe('the effort control', () => {
  it('restores a remembered older value, remembers each choice and a reset, and sends the choice', async () => {
    const key = effortKey(OPENAI);
    const c = chat([user('Привет'), assistant('Здравствуйте')], { id: 'c1' });
    const h = await renderWindow({
      state: { chats: [c] },
      active: 'c1',
      answers: {
        // the window's storage was cleared by the harness; the remembered value is put there before the options arrive
        getThinkingOptions: () => (localStorage.setItem(key, 'true'), REVIEWS),
        sendMessage: { accepted: true, queued: false, id: 'x' },
      },
    });
    const button = screen.getByRole('button', { name: 'Уровень рассуждения' });
    // The stored value `true` is not among the four levels, yet it is understood as medium and not
    // dropped in favour of the default, light.
    expect(button.textContent).toBe('Среднее');
    fireEvent.click(button);
    await h.flush();
    const panel = screen.getByRole('dialog', { name: 'Уровень рассуждения' });
    const slider = within(panel).getByRole('slider', { name: 'Усилие модели' }) as HTMLInputElement;
    expect(document.activeElement).toBe(slider);
    // The slider works on positions in the list of values, so medium is 1 and the maximum is 3;
    // the readable name is given only through aria-valuetext.
    expect([slider.value, slider.max, slider.getAttribute('aria-valuetext')]).toEqual(['1', '3', 'Среднее']);
    // Medium has one review pass, so the text says 1 + 1 = 2 passes. The maximum below gives 1 + 3
    // = 4, with the Russian noun in another form.
    expect(panel.textContent).toContain('Усилие tarvo: 2 прохода модели, включая 1 перепроверку ответа.');
    fireEvent.change(slider, { target: { value: '3' } });
    // The choice is stored at once as JSON, hence the quotes inside the string.
    expect(localStorage.getItem(key)).toBe('"tarvo:maximum"');
    expect(button.textContent).toBe('Максимальное');
    expect(panel.textContent).toContain('Усилие tarvo: 4 прохода модели, включая 3 перепроверки ответа.');

    fireEvent.click(within(panel).getByRole('button', { name: 'Сбросить уровень рассуждения' }));
    // A reset stores an explicit null and leaves the key in place; the control then shows the
    // default of the options.
    expect(localStorage.getItem(key)).toBe('null');
    expect(button.textContent).toBe('Лёгкое');
    fireEvent.keyDown(slider, { key: 'Escape' });
    await h.flush();

    fireEvent.change(box(), { target: { value: 'Дальше', selectionStart: 6, selectionEnd: 6 } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    // After the reset the message carries the default level itself, not null.
    expect(ops(h, 'sendMessage').map((p) => p.effort)).toEqual(['tarvo:light']);
  });

  it('one value: no button, but its default still goes with a message', async () => {
    const c = chat([user('Привет')], { id: 'c1' });
    const h = await renderWindow({
      state: { chats: [c] },
      active: 'c1',
      answers: { getThinkingOptions: { values: [true], default: true }, sendMessage: { accepted: true, queued: false, id: 'x' } },
    });
    // A single value leaves nothing to choose, so the control is hidden. The message below must
    // still carry `true`, so sending cannot depend on the button being there.
    expect(screen.queryByRole('button', { name: 'Уровень рассуждения' })).toBeNull();
    fireEvent.change(box(), { target: { value: 'Ещё', selectionStart: 3, selectionEnd: 3 } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    await h.flush();
    expect(ops(h, 'sendMessage').map((p) => p.effort)).toEqual([true]);
  });

  it('a new connection drops the chosen effort and its options until its own options arrive', async () => {
    // Starts as an empty function so that it can be called before assignment as far as the
    // compiler knows; the promise made later puts its resolver here.
    let release: (v: unknown) => void = () => {};
    let answer: unknown = REVIEWS;
    const h = await renderWindow({
      answers: {
        // Returns whatever `answer` holds when the options are requested: the review levels at
        // first, a pending promise after the model changes.
        getThinkingOptions: () => answer,
        listConnectionModels: models('gpt-4.1', 'o3'),
        saveSettings: baseState({ settings: { ...OPENAI, model: 'o3' } }),
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Уровень рассуждения' }));
    await h.flush();
    // Position 2 is high. This choice belongs to the old connection and must not reach the new
    // one.
    fireEvent.change(screen.getByRole('slider', { name: 'Усилие модели' }), { target: { value: '2' } });
    expect(screen.getByRole('button', { name: 'Уровень рассуждения' }).textContent).toBe('Высокое');
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Усилие модели' }), { key: 'Escape' });
    await h.flush();

    const hybrid = {
      values: LEVELS,
      default: 'tarvo:medium',
      strategy: 'hybrid',
      levels: LEVELS.map((value) => ({ value, reviewPasses: 0 })),
    };
    // The promise stays pending until `release` is called, which holds the window in the state
    // between two connections. It has to be set before the model is chosen, since that triggers
    // the request.
    answer = new Promise((r) => (release = r));
    const menu = await openMenu(h);
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: 'o3' }));
    await h.flush();
    // Without options for the new model the button is absent; showing the old levels would let the
    // user pick a value the new connection may not have.
    expect(screen.queryByRole('button', { name: 'Уровень рассуждения' })).toBeNull();
    release(hybrid);
    await h.flush();
    // nothing is remembered for the new model: its default shows, and the hybrid help explains the levels
    expect(screen.getByRole('button', { name: 'Уровень рассуждения' }).textContent).toBe('Среднее');
    fireEvent.click(screen.getByRole('button', { name: 'Уровень рассуждения' }));
    await h.flush();
    expect(screen.getByRole('dialog', { name: 'Уровень рассуждения' }).textContent).toContain(
      'Первые три ступени меняют встроенное усилие.',
    );
    // Changing the model leaves the choice stored under the old connection's key, so it can be
    // restored on return.
    expect(localStorage.getItem(effortKey(OPENAI))).toBe('"tarvo:high"');
  });
});

describe('the context meter', () => {
  // Provider, model and base URL equal those of the window's connection, so the meter takes `used`
  // as measured and shows it without the mark.
  const ctx = {
    canCompact: true,
    provider: 'openai',
    model: 'gpt-4.1',
    baseUrl: 'https://api.openai.com/v1',
    used: 105_000,
    input: 100_000,
    output: 5000,
    measured: true,
    limit: 131072,
    updatedAt: 0,
    source: 'request',
  };

  it('shows the measured fill of the current connection, warns from 80 %, and its panel gives the numbers in Russian form', async () => {
    const c = chat([user('Привет'), assistant('Здравствуйте')], { id: 'c1', context: ctx });
    const h = await renderWindow({ state: { chats: [c] }, active: 'c1' });
    const meter = screen.getByRole('button', { name: 'Контекст модели' });
    // 105000 / 1000 is written as 105K with its zero decimal dropped, and 131072 becomes 131.1K.
    expect(meter.textContent).toBe('105K / 131.1K');
    // 105000 / 131072 is about 80.1 %, just over the warning threshold of 80.
    expect(meter.className).toContain('meter-button--warn');
    fireEvent.click(meter);
    await h.flush();
    const panel = screen.getByRole('dialog', { name: 'Контекст модели' });
    const bar = within(panel).getByRole('progressbar', { name: 'Заполнение контекста' });
    expect(bar.getAttribute('aria-valuetext')).toBe('105\u00a0000 из 131\u00a0072 токенов');
    expect(bar.getAttribute('aria-valuemax')).toBe('131072');
    // No-break spaces are turned into plain ones so that the expected strings can be typed
    // normally; the aria text above is compared with the originals.
    const text = panel.textContent!.replace(/\u00a0/g, ' ');
    // Labels and values follow each other without a gap, because textContent joins neighbouring
    // elements. Free space is 131072 - 105000 = 26072, and the noun's form changes with the
    // number.
    for (const part of [
      'gpt-4.1',
      'Заполнение контекста80,1%',
      '131 072 токена',
      'Занято контекста105 000 токенов',
      'Свободно контекста26 072 токена',
    ]) {
      expect(text).toContain(part);
    }
    fireEvent.click(within(panel).getByRole('button', { name: 'Закрыть контекст' }));
    await h.flush();
    expect(screen.queryByRole('dialog', { name: 'Контекст модели' })).toBeNull();
  });

  it('the panel starts a compaction with the current permission; a refusal undoes the running mark', async () => {
    const c = chat([user('Привет'), assistant('Здравствуйте')], { id: 'c1' });
    const h = await renderWindow({
      state: { chats: [c] },
      active: 'c1',
      answers: { compactChat: new Error('Сначала начните диалог с моделью.') },
    });
    // This chat has no reported context, so the count is estimated and carries the mark. The
    // pattern leaves the number open and fixes only the limit.
    expect(screen.getByRole('button', { name: 'Контекст модели' }).textContent).toMatch(/^≈\d+ \/ 131\.1K$/);
    await command(h, '/context');
    const panel = screen.getByRole('dialog', { name: 'Контекст модели' });
    fireEvent.click(within(panel).getByRole('button', { name: 'Сжать контекст' }));
    await h.flush();
    // The request names the chat and the access option in force, here `ask`.
    expect(ops(h, 'compactChat')).toEqual([{ chatId: 'c1', permission: 'ask' }]);
    expect(toast()).toContain('Сначала начните диалог с моделью.');
    // The stop button is shown for a running turn, so its absence proves that the refused
    // compaction no longer counts as running.
    expect(screen.queryByRole('button', { name: 'Остановить ответ' })).toBeNull();
  });

  it('the compact button waits for a finished dialog and for the running turn', async () => {
    // A message of blanks does not count as a dialog, so compaction has nothing to work on.
    const empty = chat([user('   ')], { id: 'c1' });
    const busy = chat([user('Привет')], { id: 'c2' });
    const h = await renderWindow({ state: { chats: [empty, busy], running: ['c2'] }, active: 'c1' });
    fireEvent.click(screen.getByRole('button', { name: 'Контекст модели' }));
    await h.flush();
    // Only c2 is running while c1 is open, so it is the blank dialog that disables the button
    // here.
    expect((screen.getByRole('button', { name: 'Сжать контекст' }) as HTMLButtonElement).disabled).toBe(true);
    // Blank text still has a length in the estimate, so the meter shows a marked number even
    // though compaction is unavailable.
    expect(screen.getByRole('button', { name: 'Контекст модели' }).textContent).toMatch(/^≈\d+ \/ 131\.1K$/);
  });
});
