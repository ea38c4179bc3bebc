// The MCP connect form: a remote server by its address, or a local one run as a command.
// Pasting a standard `mcpServers` configuration anywhere in the form fills it (one server) or adds all.
import type { ClipboardEvent, FormEvent } from 'react';
import { Plus, X } from 'lucide-react';
import { Spinner } from '../common/Spinner.tsx';
import { argRows, readPasted, secretByName, type EnvRow, type FormValues, type ServerKind } from './mcp-form.ts';

const NAME_LIMIT = 80;

export interface McpFormProps {
  values: FormValues;
  busy: boolean;
  adding: boolean;
  onChange(values: FormValues): void;
  onSubmit(): void;
  onCancel(): void;
  /** Several servers pasted at once: the configuration text as pasted. */
  onPasteMany(text: string): void;
}

export function McpForm({ values: v, busy, adding, onChange, onSubmit, onCancel, onPasteMany }: McpFormProps) {
  const set = (patch: Partial<FormValues>) => onChange({ ...v, ...patch });
  const setRow = (i: number, patch: Partial<EnvRow>) => set({ env: v.env.map((r, j) => (j === i ? { ...r, ...patch } : r)) });

  function paste(e: ClipboardEvent<HTMLFormElement>) {
    const pasted = readPasted(e.clipboardData.getData('text/plain') || e.clipboardData.getData('text'));
    if (pasted.kind === 'none') return;
    e.preventDefault();
    if (pasted.kind === 'fill') onChange(pasted.values);
    else onPasteMany(pasted.text);
  }

  function submit(e: FormEvent) {
    e.preventDefault();
    onSubmit();
  }

  const kinds: [ServerKind, string][] = [
    ['remote', 'Удалённый сервер'],
    ['local', 'Локальная команда'],
  ];
  return (
    <form className="st-card ext-form" onSubmit={submit} onPaste={paste} aria-labelledby="ext-form-heading" data-testid="mcp-form">
      <h2 className="ext-form__heading" id="ext-form-heading">
        Подключить MCP-сервер
      </h2>
      <div className="seg-tabs ext-form__kinds" role="radiogroup" aria-label="Вид MCP-сервера">
        {kinds.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="radio"
            aria-checked={v.kind === id}
            className={`seg-tabs__tab ${v.kind === id ? 'seg-tabs__tab--on' : ''}`}
            onClick={() => set({ kind: id })}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="ext-form__fields">
        <label className="ext-field">
          <span className="ext-field__label">Название</span>
          <input
            className="field"
            aria-label="Название плагина"
            placeholder="Мой плагин"
            maxLength={NAME_LIMIT}
            required
            value={v.name}
            onChange={(e) => set({ name: e.target.value })}
          />
        </label>
        {v.kind === 'remote' ? (
          <>
            <label className="ext-field">
              <span className="ext-field__label">Адрес сервера</span>
              <input
                className="field"
                type="url"
                aria-label="Адрес MCP-сервера"
                placeholder="https://mcp.example.com/mcp"
                required
                spellCheck={false}
                value={v.url}
                onChange={(e) => set({ url: e.target.value })}
              />
            </label>
            <label className="ext-field ext-field--wide">
              <span className="ext-field__label">Ключ доступа</span>
              <input
                className="field"
                type="password"
                aria-label="Ключ MCP-сервера"
                placeholder="Bearer-ключ, если нужен"
                autoComplete="off"
                data-1p-ignore
                data-lpignore="true"
                spellCheck={false}
                value={v.apiKey}
                onChange={(e) => set({ apiKey: e.target.value })}
              />
            </label>
          </>
        ) : (
          <>
            <label className="ext-field">
              <span className="ext-field__label">Команда</span>
              <input
                className="field ext-field__mono"
                aria-label="Команда MCP-сервера"
                placeholder="npx"
                required
                spellCheck={false}
                autoComplete="off"
                value={v.command}
                onChange={(e) => set({ command: e.target.value })}
              />
            </label>
            <label className="ext-field ext-field--wide">
              <span className="ext-field__label">Аргументы — по одному в строке</span>
              <textarea
                className="field ext-field__mono ext-field__args"
                aria-label="Аргументы команды"
                placeholder={'-y\n@modelcontextprotocol/server-filesystem\n/путь/к/папке'}
                rows={argRows(v.args)}
                spellCheck={false}
                value={v.args}
                onChange={(e) => set({ args: e.target.value })}
              />
            </label>
            <fieldset className="ext-field ext-field--wide ext-env">
              <legend className="ext-field__label">Переменные окружения</legend>
              {v.env.map((row, i) => (
                <div className="ext-env__row" key={i} data-testid="env-row">
                  <input
                    className="field ext-field__mono"
                    aria-label={`Имя переменной ${i + 1}`}
                    placeholder="ИМЯ"
                    spellCheck={false}
                    autoComplete="off"
                    value={row.name}
                    onChange={(e) => setRow(i, { name: e.target.value, secret: row.secret || secretByName(e.target.value) })}
                  />
                  <input
                    className="field ext-field__mono"
                    type={row.secret ? 'password' : 'text'}
                    aria-label={`Значение переменной ${i + 1}`}
                    placeholder="значение"
                    spellCheck={false}
                    autoComplete="off"
                    data-1p-ignore
                    data-lpignore="true"
                    value={row.value}
                    onChange={(e) => setRow(i, { value: e.target.value })}
                  />
                  <label className="ext-env__secret">
                    <input type="checkbox" checked={row.secret} onChange={(e) => setRow(i, { secret: e.target.checked })} />
                    Секрет
                  </label>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Убрать переменную ${i + 1}`}
                    onClick={() => set({ env: v.env.filter((_, j) => j !== i) })}
                  >
                    <X size={14} aria-hidden />
                  </button>
                </div>
              ))}
              <button
                type="button"
                className="button button--small button--ghost ext-env__add"
                onClick={() => set({ env: [...v.env, { name: '', value: '', secret: false }] })}
              >
                <Plus size={14} aria-hidden /> Добавить переменную
              </button>
            </fieldset>
          </>
        )}
      </div>
      <p className="ext-note">
        {v.kind === 'remote'
          ? 'Удалённые MCP-серверы с доступом без авторизации или по Bearer-ключу. После добавления нажмите «Проверить».'
          : 'Команда запускается без оболочки: в агентском режиме в папке проекта, в режиме чата — в домашней папке. Секретные значения и похожие на ключи хранятся зашифрованными.'}{' '}
        Можно вставить JSON в формате mcpServers — один сервер заполнит форму, несколько добавятся сразу.
      </p>
      <div className="ext-form__footer">
        <button type="button" className="button button--ghost" onClick={onCancel}>
          Отмена
        </button>
        <button type="submit" className="button button--primary" disabled={busy}>
          {adding ? <Spinner size={14} className="ext-spinner--inverse" /> : null}
          Добавить
        </button>
      </div>
    </form>
  );
}
