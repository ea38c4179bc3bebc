// The MCP connect form: a remote server by its address, or a local one run as a command.
// Pasting a standard `mcpServers` configuration anywhere in the form fills it (one server) or adds all.
import type { ClipboardEvent, FormEvent } from 'react';
import { Plus, X } from 'lucide-react';
import { argRows, readPasted, secretByName, type EnvRow, type FormValues, type ServerKind } from './mcp-form.ts';
import { Button } from '../common/Button.tsx';
import { Card } from '../common/Card.tsx';
import { Heading } from '../common/Heading.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { SegmentedTabs } from '../common/SegmentedTabs.tsx';
import { TextField } from '../common/TextField.tsx';

/**
 * Given to the name field as `maxLength`, which browsers count in UTF-16 units, so most emoji use
 * up two of the 80.
 */
const NAME_LIMIT = 80;

/**
 * `busy` is true during any operation of the screen and disables the submit button; `adding` is
 * true only while a server is being added and puts the progress on that button.
 */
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

/**
 * Fully controlled: each edit passes a complete new values object to `onChange`, and the parent
 * returns it as `values`. Since nothing is stored here, unmounting the form loses no input by
 * itself.
 */
export function McpForm({ values: v, busy, adding, onChange, onSubmit, onCancel, onPasteMany }: McpFormProps) {
  // Merges into the values of the current render, so two calls in one handler would make the
  // second overwrite the first. Fields that change together must go into a single patch, as the
  // variable's name and its secret flag do.
  const set = (patch: Partial<FormValues>) => onChange({ ...v, ...patch });
  // Copies the list and replaces only row i, leaving the parent's objects unmodified. For i = 1 of
  // three rows, rows 0 and 2 are passed on as the same objects.
  const setRow = (i: number, patch: Partial<EnvRow>) => set({ env: v.env.map((r, j) => (j === i ? { ...r, ...patch } : r)) });

  // Attached to the form itself, so a paste into any of its fields bubbles up to here.
  function paste(e: ClipboardEvent<HTMLFormElement>) {
    // 'text' is the older name for the same clipboard data, tried when 'text/plain' gives an empty
    // string.
    const pasted = readPasted(e.clipboardData.getData('text/plain') || e.clipboardData.getData('text'));
    // Returning before `preventDefault` lets ordinary text, such as an address or a key, land in
    // the focused field as usual.
    if (pasted.kind === 'none') return;
    // Without this the browser would also insert the raw JSON into the field that has focus.
    e.preventDefault();
    // One server replaces the whole set of values and still waits for the user to submit. Several
    // bypass the form: their text goes straight to the parent, and the values typed so far stay as
    // they are.
    if (pasted.kind === 'fill') onChange(pasted.values);
    else onPasteMany(pasted.text);
  }

  function submit(e: FormEvent) {
    // Stops the browser's own form submission, which would navigate away from the page.
    e.preventDefault();
    // Passes no values, because the parent already holds the current ones from `onChange`.
    onSubmit();
  }

  // Switching the kind changes only `kind`, so what was typed for the other variant is still there
  // on switching back. Only the fields of the chosen kind are mounted, which keeps the required
  // address from blocking a local command and the required command from blocking a remote server.
  const kinds: [ServerKind, string][] = [
    ['remote', 'Удалённый сервер'],
    ['local', 'Локальная команда'],
  ];
  // In the variable rows, typing a name can switch the secret flag on but not off: once
  // `secretByName` matches, the flag stays set through further edits until the user clears the
  // checkbox. The flag also turns the value field into a password input. Rows are keyed by
  // position because names may be blank or repeated; their inputs take every value from `v.env`,
  // so removing a middle row still shows the right contents.
  return (
    <Card
      as="form"
      padding="form"
      className="ext-form"
      onSubmit={submit}
      onPaste={paste}
      aria-labelledby="ext-form-heading"
      data-testid="mcp-form"
    >
      <Heading id="ext-form-heading">Подключить MCP-сервер</Heading>
      <SegmentedTabs
        kind="radio"
        className="ext-form__kinds"
        label="Вид MCP-сервера"
        tabs={kinds.map(([id, label]) => ({ id, label }))}
        value={v.kind}
        onChange={(kind) => set({ kind })}
      />
      <div className="ext-form__fields">
        <TextField
          label="Название"
          aria-label="Название плагина"
          placeholder="Мой плагин"
          maxLength={NAME_LIMIT}
          required
          value={v.name}
          onChange={(e) => set({ name: e.target.value })}
        />
        {v.kind === 'remote' ? (
          <>
            <TextField
              label="Адрес сервера"
              type="url"
              aria-label="Адрес MCP-сервера"
              placeholder="https://mcp.example.com/mcp"
              required
              spellCheck={false}
              value={v.url}
              onChange={(e) => set({ url: e.target.value })}
            />
            <TextField
              label="Ключ доступа"
              className="ext-field--wide"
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
          </>
        ) : (
          <>
            <TextField
              label="Команда"
              fieldClassName="ext-field__mono"
              aria-label="Команда MCP-сервера"
              placeholder="npx"
              required
              spellCheck={false}
              autoComplete="off"
              value={v.command}
              onChange={(e) => set({ command: e.target.value })}
            />
            <TextField
              label="Аргументы — по одному в строке"
              className="ext-field--wide"
              multiline
              fieldClassName="ext-field__mono"
              aria-label="Аргументы команды"
              placeholder={'-y\n@modelcontextprotocol/server-filesystem\n/путь/к/папке'}
              rows={argRows(v.args)}
              spellCheck={false}
              value={v.args}
              onChange={(e) => set({ args: e.target.value })}
            />
            <fieldset className="text-field ext-field--wide ext-env">
              <legend className="text-field__label">Переменные окружения</legend>
              {v.env.map((row, i) => (
                <div className="ext-env__row" key={i} data-testid="env-row">
                  <TextField
                    className="ext-field__mono"
                    aria-label={`Имя переменной ${i + 1}`}
                    placeholder="ИМЯ"
                    spellCheck={false}
                    autoComplete="off"
                    value={row.name}
                    onChange={(e) => setRow(i, { name: e.target.value, secret: row.secret || secretByName(e.target.value) })}
                  />
                  <TextField
                    className="ext-field__mono"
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
                  <IconButton label={`Убрать переменную ${i + 1}`} onClick={() => set({ env: v.env.filter((_, j) => j !== i) })}>
                    <X size={14} aria-hidden />
                  </IconButton>
                </div>
              ))}
              <Button
                variant="ghost"
                size="sm"
                className="ext-env__add"
                icon={<Plus size={14} aria-hidden />}
                onClick={() => set({ env: [...v.env, { name: '', value: '', secret: false }] })}
              >
                Добавить переменную
              </Button>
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
        <Button variant="ghost" onClick={onCancel}>
          Отмена
        </Button>
        <Button type="submit" variant="primary" disabled={busy} busy={adding}>
          Добавить
        </Button>
      </div>
    </Card>
  );
}
