import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PublicState } from '../shell/types.ts';
import { demoSettingsState } from './fixture.ts';
import { renderSettings, type SettingsHarness } from './test-harness.tsx';

afterEach(() => cleanup());

function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const state = (over: (s: any) => void = () => undefined): PublicState => {
  const s = demoSettingsState('dark');
  over(s);
  return s;
};
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
const nav = (name = 'Категории настроек') => screen.getByRole('navigation', { name });
const openCategory = async (h: SettingsHarness, label: string) => {
  fireEvent.click(within(nav()).getByRole('button', { name: label }));
  await h.flush();
};
const search = () => screen.getByRole('searchbox', { name: 'Поиск в настройках' }) as HTMLInputElement;
const type = async (h: SettingsHarness, el: HTMLElement, value: string) => {
  fireEvent.change(el, { target: { value } });
  await h.flush();
};
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';

describe('preferences', () => {
  it('a choice saves just its field with the option’s own type, disables every control meanwhile and confirms', async () => {
    const gate = deferred<PublicState>();
    const h = await renderSettings({ state: state(), section: 'appearance', answers: { savePreferences: () => gate.promise } });
    fireEvent.click(screen.getByRole('radio', { name: 'Крупный' }));
    await h.flush();
    expect(h.ops('savePreferences')).toEqual([{ textSize: 16 }]);
    expect(screen.getByRole('radio', { name: 'Крупный' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('text-preview').style.fontSize).toBe('16px');
    expect(screen.getAllByRole('radio').every((r) => r.getAttribute('aria-disabled') === 'true')).toBe(true);
    expect(screen.getByRole('switch', { name: 'Уменьшить движение' }).getAttribute('aria-disabled')).toBe('true');
    // a second choice while the first is saved goes nowhere
    fireEvent.click(screen.getByRole('radio', { name: 'Небольшой' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Уменьшить движение' }));
    await h.flush();
    expect(h.ops('savePreferences')).toHaveLength(1);
    const saved = state((s) => (s.preferences.textSize = 16));
    gate.resolve(saved);
    await h.flush();
    expect(screen.getByRole('status').textContent).toBe('Настройки сохранены');
    expect(h.shell.get().pub.preferences?.textSize).toBe(16);
    expect(screen.getByRole('radio', { name: 'Обычный' }).getAttribute('aria-disabled')).toBeNull();
  });

  it('a failed save puts the switch back and shows the backend’s sentence', async () => {
    const h = await renderSettings({
      state: state(),
      answers: { savePreferences: new Error('Error: Не удалось записать файл состояния.') },
    });
    const sw = screen.getByRole('switch', { name: 'Восстанавливать сессию' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sw);
    await h.flush();
    expect(h.ops('savePreferences')).toEqual([{ restoreSession: false }]);
    expect(screen.getByRole('switch', { name: 'Восстанавливать сессию' }).getAttribute('aria-checked')).toBe('true');
    expect(alertText()).toBe('Не удалось записать файл состояния.');
    expect(screen.queryByRole('status')).toBeNull();
    // switching category clears the message
    await openCategory(h, 'Уведомления');
    expect(alertText()).toBe('');
  });

  it('the closing-window setting exists only on macOS; the send shortcut names the platform’s modifier', async () => {
    const linux = await renderSettings({ state: state() });
    expect(screen.queryByText('Работать после закрытия окна')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Ctrl + Enter' })).toBeTruthy();
    await type(linux, search(), 'закрытия окна');
    expect(within(nav('Результаты поиска настроек')).queryByText('Работать после закрытия окна')).toBeNull();
    cleanup();
    await renderSettings({ state: state(), platform: 'darwin' });
    expect(screen.getByRole('switch', { name: 'Работать после закрытия окна' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: '⌘ + Enter' })).toBeTruthy();
  });

  it('instructions save only when changed, with the counter of the typed text', async () => {
    const h = await renderSettings({
      state: state((s) => (s.preferences.instructions = 'Отвечай кратко')),
      section: 'personalization',
      answers: { savePreferences: (p: any) => state((s) => Object.assign(s.preferences, p)) },
    });
    const box = screen.getByRole('textbox', { name: 'Предпочтения для ответов' }) as HTMLTextAreaElement;
    const button = screen.getByRole('button', { name: 'Сохранить инструкции' }) as HTMLButtonElement;
    expect([box.value, box.maxLength, button.disabled]).toEqual(['Отвечай кратко', 4000, true]);
    await type(h, box, 'Пиши по-русски');
    expect(screen.getByText('14 / 4000')).toBeTruthy();
    fireEvent.click(button);
    await h.flush();
    expect(h.ops('savePreferences')).toEqual([{ instructions: 'Пиши по-русски' }]);
    expect(button.disabled).toBe(true);
  });
});

describe('the page frame and its search', () => {
  it('lists results best first, shows the result’s category with its element highlighted, and follows a clicked result', async () => {
    const h = await renderSettings({ state: state() });
    await type(h, search(), 'тема');
    const results = within(nav('Результаты поиска настроек')).getAllByRole('button');
    expect(results[0].textContent).toBe('ТемаВнешний вид');
    expect(heading()).toBe('Внешний вид');
    expect(h.shell.get().settingsSection).toBe('appearance');
    const row = document.querySelector('[data-search-target="Тема"]') as HTMLElement;
    expect(row.dataset.highlighted).toBe('true');
    await type(h, search(), 'токен hugging');
    expect(heading()).toBe('Модели и API');
    const target = document.querySelector('[data-search-target="Токен Hugging Face"]') as HTMLElement;
    expect(target.dataset.highlighted).toBe('true');
    expect((target.closest('details') as HTMLDetailsElement).open).toBe(true);
    expect(row.dataset.highlighted).toBeUndefined();
    await type(h, search(), 'ключ');
    fireEvent.click(within(nav('Результаты поиска настроек')).getByRole('button', { name: /Экспортировать переписки/ }));
    await h.flush();
    expect(heading()).toBe('Данные');
  });

  it('no results: the reset button brings the categories back; Escape clears a search, then closes the page', async () => {
    const h = await renderSettings({ state: state() });
    await type(h, search(), 'пирог');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(screen.getByText('Попробуйте другое название настройки.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сбросить поиск' }));
    await h.flush();
    expect(search().value).toBe('');
    expect(heading()).toBe('Общие');
    await type(h, search(), 'тема');
    fireEvent.keyDown(window, { key: 'Escape' });
    await h.flush();
    expect([search().value, document.activeElement === search(), h.closed]).toEqual(['', true, 0]);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(h.closed).toBe(1);
  });

  it('arrow keys move from the search field into the list and around it, wrapping', async () => {
    await renderSettings({ state: state() });
    fireEvent.keyDown(search(), { key: 'ArrowDown' });
    const buttons = within(nav()).getAllByRole('button');
    expect(document.activeElement).toBe(buttons[0]);
    fireEvent.keyDown(buttons[0], { key: 'ArrowUp' });
    expect(document.activeElement).toBe(buttons[buttons.length - 1]);
    fireEvent.keyDown(buttons[buttons.length - 1], { key: 'Home' });
    expect(document.activeElement).toBe(buttons[0]);
  });

  it('a new navigation token reopens the requested category with the search cleared', async () => {
    const h = await renderSettings({ state: state(), answers: { getStorageInfo: new Error('нет') } });
    await type(h, search(), 'тема');
    h.shell.openSettings('about');
    await h.flush();
    expect([heading(), search().value]).toEqual(['О приложении', '']);
    expect(h.shell.get().settingsSection).toBe('about');
  });
});

describe('connection form', () => {
  const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
  const withAnthropic = () =>
    state((s) => {
      s.connections.anthropic = {
        provider: 'anthropic',
        baseUrl: 'https://a.example/v1',
        model: 'claude-x',
        contextWindow: 262144,
        ollamaUrl: 'http://127.0.0.1:11434',
        hasKey: false,
      };
    });

  it('switching provider restores a saved connection or the preset, and resets the key and suggestions', async () => {
    const h = await renderSettings({ state: withAnthropic(), section: 'models' });
    expect(field('Ключ API').placeholder).toBe('Ключ сохранён · введите новый для замены');
    await type(h, field('Ключ API'), 'sk-typed');
    fireEvent.change(field('Провайдер'), { target: { value: 'anthropic' } });
    await h.flush();
    expect([field('Адрес API').value, field('Модель').value, field('Ключ API').value]).toEqual(['https://a.example/v1', 'claude-x', '']);
    expect(screen.getByRole('button', { name: 'Контекст 256K' }).getAttribute('aria-pressed')).toBe('true');
    expect(field('Ключ API').placeholder).toBe('Введите ключ провайдера');
    expect(screen.queryByLabelText('Удалить сохранённый ключ')).toBeNull();
    fireEvent.change(field('Провайдер'), { target: { value: 'custom' } });
    await h.flush();
    expect([field('Адрес API').value, field('Модель').value]).toEqual(['http://127.0.0.1:1234/v1', '']);
    expect((screen.getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field('Провайдер'), { target: { value: 'ollama' } });
    await h.flush();
    expect(screen.queryByLabelText('Ключ API')).toBeNull();
    expect(screen.getByText(/Запустите Ollama и установите модель/)).toBeTruthy();
    expect(field('Модель').placeholder).toBe('qwen3.5:4b');
  });

  it('the check lists models with the typed key without saving; the save sends the copy with the key flags', async () => {
    const saved = withAnthropic();
    const h = await renderSettings({
      state: withAnthropic(),
      section: 'models',
      answers: {
        listConnectionModels: (p: any) => (p ? [{ id: 'gpt-a', label: 'GPT A' }, { id: 'gpt-b' }] : []),
        saveSettings: () => saved,
      },
    });
    await type(h, field('Ключ API'), '  sk-new  ');
    fireEvent.click(screen.getByLabelText('Удалить сохранённый ключ'));
    expect((screen.getByLabelText('Удалить сохранённый ключ') as HTMLInputElement).checked).toBe(true);
    await type(h, field('Ключ API'), 'sk-new');
    // typing a key clears the removal flag
    expect((screen.getByLabelText('Удалить сохранённый ключ') as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Контекст 32K' }));
    fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
    await h.flush();
    const config = {
      provider: 'routerai',
      baseUrl: 'https://routerai.ru/api/v1',
      model: 'openai/gpt-6-luna',
      contextWindow: 32768,
      ollamaUrl: 'http://127.0.0.1:11434',
    };
    expect(h.ops('listConnectionModels').at(-1)).toEqual({ config, apiKey: 'sk-new', removeKey: false });
    expect(screen.getByText('Подключено · моделей: 2')).toBeTruthy();
    expect(Array.from(document.querySelectorAll('datalist option')).map((o) => (o as HTMLOptionElement).value)).toEqual(['gpt-a', 'gpt-b']);
    expect(h.ops('saveSettings')).toEqual([]);
    // the preset's default is not offered by this provider: the first listed model takes its place
    expect(field('Модель').value).toBe('gpt-a');
    const loads = h.ops('listConnectionModels').length;
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await h.flush();
    expect(h.ops('saveSettings')).toEqual([
      { ...config, model: 'gpt-a', apiKey: 'sk-new', hfToken: '', removeKey: false, removeHFToken: false },
    ]);
    expect(screen.getByText('Подключение сохранено.')).toBeTruthy();
    expect(field('Ключ API').value).toBe('');
    // the shell took the new state and reloaded its model list
    expect(h.shell.get().pub.connections?.anthropic?.model).toBe('claude-x');
    expect(h.ops('listConnectionModels').length).toBe(loads + 1);
  });

  it('without a model the form says why it cannot save, and a check picks the first listed model', async () => {
    const h = await renderSettings({
      state: state((s) => {
        s.settings = { ...s.settings, provider: 'openai', baseUrl: 'https://api.openai.com/v1', model: '' };
      }),
      section: 'models',
      answers: { listConnectionModels: [{ id: 'gpt-5.1' }, { id: 'gpt-5.1-mini' }] },
    });
    const save = screen.getByRole('button', { name: 'Сохранить' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    expect(document.getElementById(save.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Укажите модель или нажмите «Проверить», чтобы выбрать из списка.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Проверить' }));
    await h.flush();
    expect(field('Модель').value).toBe('gpt-5.1');
    expect(save.disabled).toBe(false);
    expect(save.hasAttribute('aria-describedby')).toBe(false);
  });

  it('shows the backend’s failure in the form, and unsaved edits survive other categories', async () => {
    const h = await renderSettings({
      state: state(),
      section: 'models',
      answers: { saveSettings: new Error('Для внешнего API требуется HTTPS.') },
    });
    await type(h, field('Адрес API'), 'http://192.168.1.5/v1');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await h.flush();
    expect(alertText()).toBe('Для внешнего API требуется HTTPS.');
    await openCategory(h, 'Общие');
    expect(screen.queryByLabelText('Адрес API')?.closest('[hidden]')).toBeTruthy();
    await openCategory(h, 'Модели и API');
    expect(field('Адрес API').value).toBe('http://192.168.1.5/v1');
  });
});

describe('profile, usage and archive', () => {
  it('the name saves trimmed only when it changed; the heatmap has 364 days; the detail link opens the usage form', async () => {
    const h = await renderSettings({
      state: state(),
      section: 'profile',
      answers: { getUsage: state().usage, saveProfile: (p: any) => state((s) => (s.profile = { name: p.name })) },
    });
    const name = screen.getByRole('textbox', { name: 'Имя' }) as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Сохранить имя' }) as HTMLButtonElement;
    expect([name.value, button.disabled]).toEqual(['mirta', true]);
    await type(h, name, '  mirta  ');
    expect(button.disabled).toBe(true);
    await type(h, name, '   ');
    expect(button.disabled).toBe(true);
    await type(h, name, '  Мирта  ');
    fireEvent.click(button);
    await h.flush();
    expect(h.ops('saveProfile')).toEqual([{ name: 'Мирта' }]);
    expect(screen.getByRole('img', { name: 'Имя сохранено' })).toBeTruthy();
    expect(h.shell.get().pub.profile.name).toBe('Мирта');
    const grid = screen.getByRole('group', { name: 'Активность токенов за 52 недели' });
    const cells = within(grid).getAllByRole('button');
    expect(cells).toHaveLength(364);
    expect(cells.filter((c) => c.tabIndex === 0)).toEqual([cells[363]]);
    fireEvent.keyDown(cells[363], { key: 'ArrowLeft' });
    await h.flush();
    expect(document.activeElement).toBe(cells[356]);
    expect(cells[356].getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Подробная статистика →' }));
    await h.flush();
    expect(heading()).toBe('Использование');
  });

  it('usage follows the ledger updates the shell applies', async () => {
    const h = await renderSettings({
      state: state((s) => (s.usage = { version: 1, startedAt: Date.now(), entries: [] })),
      section: 'usage',
      answers: { getUsage: { version: 1, startedAt: Date.now(), entries: [] } },
    });
    expect(screen.getByText('Пока нет запросов за этот период. Статистика появится после ответа модели.')).toBeTruthy();
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await h.emit({
      type: 'UsageChanged',
      usage: {
        version: 1,
        startedAt: Date.now(),
        entries: [
          {
            day,
            provider: 'routerai',
            model: 'openai/gpt-6-luna',
            mode: 'chat',
            kind: 'response',
            effort: 'default',
            measured: true,
            input: 1200,
            output: 300,
            requests: 2,
          },
        ],
      },
    });
    const table = screen.getByRole('table');
    expect(within(table).getByText('openai/gpt-6-luna')).toBeTruthy();
    expect(within(table).getByText('RouterAI')).toBeTruthy();
    expect(screen.getByText(/2 запроса с данными провайдера · 0 с оценкой/)).toBeTruthy();
  });

  it('archived chats: newest first, searched by title, one restore at a time, and a restored chat leaves the list', async () => {
    const gate = deferred<PublicState>();
    const h = await renderSettings({ state: state(), section: 'archived', answers: { archiveChat: () => gate.promise } });
    const rows = () => screen.queryAllByRole('listitem').map((li) => li.querySelector('.st-row__title')!.textContent);
    expect(rows()).toEqual(['Миграция схемы счетов', 'Как устроен RAG поиск', 'Черновик README', 'Ёлка на главной странице']);
    expect(screen.getAllByRole('listitem')[2].textContent).toContain('Агент · ');
    expect(screen.getAllByRole('listitem')[2].textContent).toContain(' · Проект');
    expect(screen.getAllByRole('listitem')[1].textContent).toMatch(/^Как устроен RAG поискЧат · \d\d\.\d\d\.\d{4}Восстановить$/);
    await type(h, screen.getByRole('searchbox', { name: 'Поиск в архиве' }), 'ёлка');
    expect(rows()).toEqual(['Ёлка на главной странице']);
    await type(h, screen.getByRole('searchbox', { name: 'Поиск в архиве' }), 'пирог');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    await type(h, screen.getByRole('searchbox', { name: 'Поиск в архиве' }), '');
    fireEvent.click(screen.getAllByRole('button', { name: 'Восстановить' })[1]);
    await h.flush();
    expect(h.ops('archiveChat')).toEqual([{ chatId: 'a2', archived: false }]);
    expect(screen.getByRole('button', { name: 'Восстановление…' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /Восстанов/ }).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    gate.resolve(state((s) => (s.chats.find((c: any) => c.id === 'a2').archivedAt = null)));
    await h.flush();
    expect(rows()).toEqual(['Миграция схемы счетов', 'Черновик README', 'Ёлка на главной странице']);
    expect(h.shell.get().pub.chats.find((c) => c.id === 'a2')?.archivedAt).toBeNull();
  });

  it('an empty archive says so; a failed restore shows its text', async () => {
    const h = await renderSettings({ state: state(), section: 'archived', answers: { archiveChat: new Error('Чат не найден.') } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Восстановить' })[0]);
    await h.flush();
    expect(alertText()).toBe('Чат не найден.');
    cleanup();
    await renderSettings({ state: state((s) => (s.chats = s.chats.filter((c: any) => !c.archivedAt))), section: 'archived' });
    expect(screen.getByText('В архиве пока нет чатов')).toBeTruthy();
  });
});

describe('data', () => {
  it('shows storage figures, opens the folder and reports an export only when a file was written', async () => {
    const h = await renderSettings({
      state: state(),
      section: 'data',
      answers: {
        getStorageInfo: {
          directory: '/tmp/tarvo-data',
          chats: 3,
          messages: 1204,
          artifacts: { bytes: 2 * 1048576, count: 2 },
          logs: { bytes: 10, count: 1 },
        },
        openDataFolder: true,
        exportHistory: false,
      },
    });
    const text = document.body.textContent!.replace(/\s/g, ' ');
    expect(text).toContain('3 чата · 1 204 сообщения');
    expect(text).toContain('2 файла · 2,0 МБ');
    expect(text).toContain('1 файл · 1 КБ');
    expect(text).toContain('/tmp/tarvo-data');
    fireEvent.click(screen.getByRole('button', { name: 'Открыть папку данных' }));
    fireEvent.click(screen.getByRole('button', { name: 'Экспорт JSON' }));
    await h.flush();
    expect(h.ops('openDataFolder')).toHaveLength(1);
    expect(screen.queryByText('Переписки экспортированы')).toBeNull();
    h.answer('exportHistory', true);
    fireEvent.click(screen.getByRole('button', { name: 'Экспорт JSON' }));
    await h.flush();
    expect(screen.getByText('Переписки экспортированы')).toBeTruthy();
  });
});
