// The connection form: provider, address, key, model, context size and the local runtime's address
// and hub token. Its working copy lives as long as the settings page, so edits survive switching
// categories; nothing is stored until "Сохранить".
import { useEffect, useId, useRef, useState } from 'react';
import { ArrowUpRight, ChevronRight, Info, RefreshCw } from 'lucide-react';
import { Button } from '../common/Button.tsx';
import { Card } from '../common/Card.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { Select } from '../common/Select.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { FieldFrame, TextField } from '../common/TextField.tsx';
import { plural } from '../../protocol/plural.ts';
import { errorText } from '../shell/format.ts';
import type { ModelEntry, PublicState } from '../shell/types.ts';
import { ErrorBox } from '../common/ErrorBox.tsx';
import { SavedLine } from './controls.tsx';
import {
  CONTEXT_SIZES,
  contextStop,
  copyOf,
  sameCopy,
  shownContext,
  switchProvider,
  keyStored,
  modelAfterCheck,
  NO_MODEL_NOTE,
  type WorkingCopy,
} from './connection.ts';
import { contextShort, groupNumber } from './format.ts';
import { OLLAMA_DOWNLOAD_URL } from './links.ts';
import { useSettingsPage } from './page-context.ts';

/**
 * Wraps one control in a labelled frame. The htmlFor value must equal the control's id, or a click
 * on the label will not focus it.
 */
function Field({
  label,
  htmlFor,
  children,
  help,
  target,
}: {
  label: string;
  htmlFor: string;
  children: React.ReactNode;
  help?: React.ReactNode;
  /**
   * The name under which the settings search finds this field; the label is used when it is left
   * out.
   */
  target?: string;
}) {
  return (
    <FieldFrame label={label} htmlFor={htmlFor} hint={help} wrapperProps={{ 'data-search-target': target ?? label }}>
      {children}
    </FieldFrame>
  );
}

/**
 * Keeps the editable settings in one working copy, and the secrets with their removal flags in
 * separate state. A check sends the form as it stands and may fill in a model; a save sends it
 * together with the hub token and then rebuilds the copy from the answer. Both share one busy
 * flag, so they cannot overlap.
 */
export function ConnectionForm() {
  const page = useSettingsPage();
  const { pub } = page;
  // A prefix unique to this instance, so that the ids linking labels, the datalist and the footer
  // note cannot clash with others on the page.
  const ids = useId();
  const id = (name: string) => `${ids}-${name}`;

  const [copy, setCopy] = useState<WorkingCopy>(() => copyOf(pub.settings));
  // Both secrets start empty, because the public state is only asked whether one is stored. An
  // empty field therefore does not mean that there is no key; the placeholder tells the two cases
  // apart.
  const [apiKey, setApiKey] = useState('');
  const [hfToken, setHfToken] = useState('');
  const [removeKey, setRemoveKey] = useState(false);
  const [removeHFToken, setRemoveHFToken] = useState(false);
  // Filled by a check and offered through the datalist of the model field, which still accepts any
  // typed id.
  const [suggestions, setSuggestions] = useState<ModelEntry[]>([]);
  const [busy, setBusy] = useState(false);
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');

  // An untouched copy follows the active settings when they change elsewhere (a model chosen in the composer).
  const base = useRef(copyOf(pub.settings));
  useEffect(() => {
    const next = copyOf(pub.settings);
    // Compares contents, not identity: the settings may arrive as a new object with the same
    // values, and that must not disturb the copy.
    if (sameCopy(next, base.current)) return;
    setCopy((c) => (sameCopy(c, base.current) ? next : c));
    base.current = next;
  }, [pub.settings]);

  const ollama = copy.provider === 'ollama';
  // Asks about the provider chosen in the form, which may differ from the active one until the
  // form is saved.
  const stored = keyStored(pub, copy.provider);
  const tokenStored = pub.settings.hasHFToken === true;
  // The size is the figure shown as text and matched against the stop buttons, while stop is an
  // index into CONTEXT_SIZES, because the slider moves over positions and not over tokens.
  const size = shownContext(copy.contextWindow);
  const stop = contextStop(copy.contextWindow);

  // Merges into the latest copy instead of the one this render saw, so two edits made before the
  // next render both survive.
  const edit = (patch: Partial<WorkingCopy>) => setCopy((c) => ({ ...c, ...patch }));

  // Switching drops what belongs to the previous provider: its model list, its messages, the typed
  // key and the wish to remove the stored one. Keeping the typed key would send it to a different
  // service on the next check or save. The hub token fields are left alone, as they do not depend
  // on the provider.
  const chooseProvider = (provider: string) => {
    setCopy((c) => switchProvider(c, provider, pub.presets, pub.connections));
    setSuggestions([]);
    setSuccess('');
    setError('');
    setApiKey('');
    setRemoveKey(false);
  };

  // Tries the unsaved values, including a freshly typed key and the removal flag, so the result
  // speaks for the form and not for the stored settings. If the call fails, the suggestions of an
  // earlier check stay in place.
  const check = async () => {
    if (busy) return;
    setBusy(true);
    setSuccess('');
    setError('');
    try {
      const list = await page.call<ModelEntry[]>('listConnectionModels', { config: copy, apiKey, removeKey });
      // The answer's shape is not taken for granted: anything but an array becomes an empty list,
      // and entries without a string id are dropped, since the id serves as key and value of an
      // option. The count in the success line covers only the entries that remain.
      const models = Array.isArray(list) ? list.filter((m) => m && typeof m.id === 'string') : [];
      setSuggestions(models);
      const preset = pub.presets.find((p) => p.id === copy.provider)?.model;
      const ids = models.map((m) => m.id);
      // The updater works on the current copy, because the user may have typed while the call was
      // running. Returning the same object when the model is unchanged spares a needless new copy.
      setCopy((c) => {
        const model = modelAfterCheck(c.model, preset, ids);
        return model === c.model ? c : { ...c, model };
      });
      setSuccess(`Подключено · моделей: ${models.length}`);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    // A model of spaces only counts as missing. The button is disabled in the same cases, and this
    // guard also stops a call that slips in before the button is drawn again.
    if (busy || !copy.model.trim()) return;
    setBusy(true);
    setError('');
    setSuccess('');
    try {
      // Sends the copy together with the secrets and both removal flags. A context size of 0 turns
      // into undefined, so it is not sent as a real size.
      const next = await page.call<PublicState>('saveSettings', {
        ...copy,
        contextWindow: copy.contextWindow || undefined,
        apiKey,
        hfToken,
        removeKey,
        removeHFToken,
      });
      // Moved forward before the page gets the new state: when those settings come back through
      // pub, the effect above finds them equal to the base and leaves the form alone.
      base.current = copyOf(next.settings);
      // The form takes its values from the answer and not from what was typed, so it shows the
      // settings as they were returned.
      setCopy(copyOf(next.settings));
      page.saved(next, true);
      // The secrets and flags are cleared only after a successful call. On failure they stay, so
      // the user can try again without typing the key once more, and after success a removal is
      // not repeated by the next save.
      setApiKey('');
      setHfToken('');
      setRemoveKey(false);
      setRemoveHFToken(false);
      setSuccess('Подключение сохранено.');
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Frees both buttons whether the call succeeded or failed; without it one error would lock
      // the form.
      setBusy(false);
    }
  };

  // Independent of the busy flag, so the link works during a check or save. Only a failure is
  // reported, in the form's own error box.
  const openOllama = async () => {
    try {
      await page.call('openExternalLink', { url: OLLAMA_DOWNLOAD_URL });
    } catch (e) {
      setError(errorText(e));
    }
  };

  return (
    <div className="st-connection">
      <section className="st-section">
        <Card padding="form">
          <Field label="Провайдер" htmlFor={id('provider')}>
            <Select id={id('provider')} value={copy.provider} onChange={chooseProvider}>
              {pub.presets.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
              {!pub.presets.some((p) => p.id === copy.provider) ? <option value={copy.provider}>{copy.provider}</option> : null}
            </Select>
          </Field>

          <Field label="Адрес API" htmlFor={id('url')}>
            <TextField
              id={id('url')}
              type="text"
              spellCheck={false}
              autoComplete="off"
              placeholder="https://api.example.com/v1"
              value={copy.baseUrl}
              onChange={(e) => edit({ baseUrl: e.target.value })}
            />
          </Field>

          {!ollama ? (
            <Field
              label="Ключ API"
              htmlFor={id('key')}
              help={
                <>
                  <span>Ключ хранится в зашифрованном виде.</span>
                  {stored ? (
                    <label className="st-check">
                      <input type="checkbox" checked={removeKey} onChange={(e) => setRemoveKey(e.target.checked)} />
                      Удалить сохранённый ключ
                    </label>
                  ) : null}
                </>
              }
            >
              <TextField
                id={id('key')}
                type="password"
                autoComplete="new-password"
                spellCheck={false}
                placeholder={stored ? 'Ключ сохранён · введите новый для замены' : 'Введите ключ провайдера'}
                value={apiKey}
                onChange={(e) => {
                  // Any change in the key field unticks the removal, since typing a key means
                  // replacing the stored one. The box can be ticked again afterwards.
                  setApiKey(e.target.value);
                  setRemoveKey(false);
                }}
              />
            </Field>
          ) : null}

          <Field label="Модель" htmlFor={id('model')}>
            <div className="st-inline">
              <TextField
                id={id('model')}
                type="text"
                spellCheck={false}
                autoComplete="off"
                list={id('models')}
                placeholder={ollama ? 'qwen3.5:4b' : 'ID модели у провайдера'}
                value={copy.model}
                onChange={(e) => edit({ model: e.target.value })}
              />
              <datalist id={id('models')}>
                {suggestions.map((m) => (
                  <option key={m.id} value={m.id} label={m.label && m.label !== m.id ? m.label : undefined} />
                ))}
              </datalist>
              <IconButton className="st-icon-field" label="Получить модели" disabled={busy} onClick={check}>
                {busy ? <Spinner size={15} /> : <RefreshCw size={15} aria-hidden />}
              </IconButton>
            </div>
          </Field>

          <div className="text-field" data-search-target="Размер контекста">
            <div className="st-context__head">
              <label className="text-field__label" htmlFor={id('context')}>
                Размер контекста
              </label>
              <span className="st-context__value">
                <strong>{contextShort(size)}</strong> · {plural(size, ['токен', 'токена', 'токенов'], groupNumber(size))}
              </span>
            </div>
            <input
              id={id('context')}
              className="st-range"
              type="range"
              min={0}
              max={CONTEXT_SIZES.length - 1}
              step={1}
              value={stop}
              aria-valuetext={contextShort(CONTEXT_SIZES[stop])}
              style={{ '--fill': `${(stop / (CONTEXT_SIZES.length - 1)) * 100}%` } as React.CSSProperties}
              onChange={(e) => edit({ contextWindow: CONTEXT_SIZES[Number(e.target.value)] })}
            />
            <div className="st-context__stops">
              {CONTEXT_SIZES.map((s) => (
                <button
                  key={s}
                  type="button"
                  className={`st-context__stop ${s === size ? 'st-context__stop--on' : ''}`}
                  aria-label={`Контекст ${contextShort(s)}`}
                  aria-pressed={s === size}
                  onClick={() => edit({ contextWindow: s })}
                >
                  {contextShort(s)}
                </button>
              ))}
            </div>
            <div className="text-field__hint">
              Для следующих сообщений. Учитывайте лимит модели и доступную память при локальном запуске.
            </div>
          </div>

          {ollama ? (
            <div className="st-info">
              <Info size={15} aria-hidden />
              <div>
                <p>
                  Запустите Ollama и установите модель во вкладке «Модели». Для локального запуска движок входит в tarvo и запускается
                  автоматически.
                </p>
                <Button variant="link" className="st-link" onClick={openOllama}>
                  Об Ollama <ArrowUpRight size={13} aria-hidden />
                </Button>
              </div>
            </div>
          ) : null}

          <details className="st-collapse">
            <summary>
              <ChevronRight size={15} aria-hidden className="st-collapse__chevron" />
              Локальные модели и Hugging Face
            </summary>
            <div className="st-collapse__body">
              <Field
                label="Сервер Ollama для загрузки и импорта"
                htmlFor={id('ollama')}
                help={
                  ollama && copy.baseUrl.trim()
                    ? `Пока подключена Ollama, модели загружаются на её адрес: ${copy.baseUrl.trim()}.`
                    : undefined
                }
              >
                <TextField
                  id={id('ollama')}
                  type="text"
                  spellCheck={false}
                  autoComplete="off"
                  placeholder="http://127.0.0.1:11434"
                  value={copy.ollamaUrl}
                  onChange={(e) => edit({ ollamaUrl: e.target.value })}
                />
              </Field>
              <FieldFrame
                label="Токен Hugging Face · необязательно"
                htmlFor={id('hf')}
                wrapperProps={{ 'data-search-target': 'Токен Hugging Face' }}
                hint={
                  tokenStored ? (
                    <label className="st-check">
                      <input type="checkbox" checked={removeHFToken} onChange={(e) => setRemoveHFToken(e.target.checked)} />
                      Удалить токен
                    </label>
                  ) : undefined
                }
              >
                <TextField
                  id={id('hf')}
                  type="password"
                  aria-label="Токен Hugging Face"
                  autoComplete="new-password"
                  spellCheck={false}
                  placeholder={tokenStored ? 'Токен сохранён' : 'Для моделей с ограниченным доступом'}
                  value={hfToken}
                  onChange={(e) => {
                    // The token follows the same rule as the API key: an edit here withdraws a
                    // removal that was ticked before.
                    setHfToken(e.target.value);
                    setRemoveHFToken(false);
                  }}
                />
              </FieldFrame>
            </div>
          </details>

          <ErrorBox icon text={error} />
          <SavedLine text={success} />

          <div className="st-form-footer" data-search-target="Проверить подключение">
            <span className="st-form-footer__note" id={id('footer-note')}>
              {!busy && !copy.model.trim() ? NO_MODEL_NOTE : 'Проверка не сохраняет изменения.'}
            </span>
            <Button disabled={busy} busy={busy} onClick={check}>
              Проверить
            </Button>
            <Button
              variant="primary"
              disabled={busy || !copy.model.trim()}
              aria-describedby={!copy.model.trim() ? id('footer-note') : undefined}
              onClick={save}
            >
              Сохранить
            </Button>
          </div>
        </Card>
      </section>
    </div>
  );
}
