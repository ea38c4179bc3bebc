// The installed tab: the local runtime's models with a refresh, quick installs, import of an own GGUF
// and a pull by Ollama name.
import { useState, type FormEvent } from 'react';
import { ChevronRight, Download, FileUp, HardDrive, RefreshCw } from 'lucide-react';
import { Button } from '../common/Button.tsx';
import { Card } from '../common/Card.tsx';
import { ErrorBox } from '../common/ErrorBox.tsx';
import { EmptyHint } from '../common/EmptyHint.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { TextField } from '../common/TextField.tsx';
import { formatSize } from '../shell/format.ts';
import type { Enqueue } from './hooks.ts';
import { DEFAULT_PULL_NAME, isDefaultRuntime, QUICK_INSTALLS, type InstalledModel } from './logic.ts';
import { RepoIcon, type IconLoader } from './RepoIcon.tsx';

/**
 * Holds nothing but the typed model name; models, errors and the busy flag come from the models
 * screen. The quick installs, the GGUF import and the pull by name share one enqueue, so a single
 * busy flag blocks the three of them together. The models reach the list through props, not from
 * the result of an enqueue.
 */
export function InstalledTab(p: {
  models: InstalledModel[];
  /**
   * Concerns reading the model list only: it turns the refresh button into a spinner and blocks
   * it, while installs remain possible.
   */
  loading: boolean;
  /**
   * Shown above the list and independent of it, so models that are already known stay visible and
   * usable next to an error.
   */
  error: string;
  /**
   * Shown as given, and also decides through isDefaultRuntime whether the error box offers its
   * button; for another address only the error text appears.
   */
  endpoint: string;
  /**
   * Picks just the wording of that button here. The models screen passes the same flag to
   * runtimeAction, so the wording and the action must keep using one source.
   */
  mac: boolean;
  busy: boolean;
  icons: IconLoader;
  refresh: () => void;
  use: (id: string) => void;
  enqueue: Enqueue;
  runtimeAction: () => void;
}) {
  // Starts with a default, so the form can be sent without typing. The screen unmounts this tab
  // when another one is chosen, so a typed name is lost then and the default returns.
  const [name, setName] = useState(DEFAULT_PULL_NAME);
  // Hides a quick install once a model with exactly the same id is present; an id that differs in
  // its tag alone still counts as another model. While the list is empty, for example before the
  // first load ends, the full set is offered.
  const quick = QUICK_INSTALLS.filter((q) => !p.models.some((m) => m.id === q.id));
  // Repeats the condition of the submit button, so the rule does not rest on the button's disabled
  // state alone. A name made only of spaces counts as empty.
  const submit = (e: FormEvent) => {
    // Has to run before the early return below; otherwise a blocked submit would still make the
    // browser reload the page.
    e.preventDefault();
    if (p.busy || !name.trim()) return;
    // Not awaited: progress comes back through busy, and the models screen shows the error of a
    // failed request.
    void p.enqueue('queueModelPull', { name });
  };
  // The space for the list has four outcomes. Any models give the list, even during a load or
  // after an error. Without models, an idle tab shows the hint, a load shows the spinner, and an
  // error shows nothing more because the box above already speaks. In a row, a size that is
  // missing or 0 is replaced by a general description, and a model without a repo gets the drive
  // icon, since there is no repository to load a picture for.
  return (
    <>
      <section className="st-section" data-search-target="Установленные модели">
        <div className="st-section__bar">
          <h2 className="st-section__heading">Установлено · {p.models.length}</h2>
          <span className="md-endpoint" data-testid="runtime-endpoint" title="Адрес локального сервера моделей">
            Ollama · {p.endpoint}
          </span>
          <Button
            variant="ghost"
            size="sm"
            onClick={p.refresh}
            disabled={p.loading}
            icon={p.loading ? <Spinner size={13} /> : <RefreshCw size={13} aria-hidden />}
          >
            {p.loading ? 'Проверка…' : 'Обновить'}
          </Button>
        </div>
        {p.error ? (
          <ErrorBox className="md-runtime-error" text={p.error}>
            {isDefaultRuntime(p.endpoint) ? (
              <Button size="sm" onClick={p.runtimeAction}>
                {p.mac ? 'Запустить локальный движок' : 'Скачать Ollama'}
              </Button>
            ) : null}
          </ErrorBox>
        ) : null}
        {p.models.length > 0 ? (
          <Card as="ul" className="md-list">
            {p.models.map((m) => (
              <li key={m.id} className="st-row st-row--compact md-row md-installed" title={m.id}>
                {m.repo ? (
                  <RepoIcon repo={m.repo} load={p.icons} size={28} />
                ) : (
                  <span className="md-icon md-icon--local" aria-hidden>
                    <HardDrive size={15} />
                  </span>
                )}
                <div className="st-row__text">
                  <div className="st-row__title md-ellipsis">{m.label || m.id}</div>
                  <div className="st-row__description">
                    {typeof m.size === 'number' && m.size > 0 ? formatSize(m.size) : 'Локальная модель'}
                  </div>
                </div>
                <Button size="sm" onClick={() => p.use(m.id)}>
                  Использовать
                </Button>
              </li>
            ))}
          </Card>
        ) : !p.loading && !p.error ? (
          <Card>
            <EmptyHint>Загрузите первую модель — ключ API не нужен.</EmptyHint>
          </Card>
        ) : p.loading && !p.error ? (
          <Card>
            <div className="empty-state empty-state--compact">
              <Spinner size={16} />
            </div>
          </Card>
        ) : null}
      </section>

      <section className="st-section">
        <h2 className="st-section__heading">Добавить модель</h2>
        <Card>
          {quick.map((q) => (
            <div key={q.id} className="st-row st-row--compact md-row">
              <span className="md-icon md-icon--quick" aria-hidden>
                <Download size={15} />
              </span>
              <div className="st-row__text">
                <div className="st-row__title">{q.title}</div>
                <div className="st-row__description">{q.description}</div>
              </div>
              <Button size="sm" disabled={p.busy} onClick={() => void p.enqueue('queueModelPull', { name: q.id })}>
                Скачать
              </Button>
            </div>
          ))}
          <div className="st-row st-row--compact md-row">
            <span className="md-icon md-icon--quick" aria-hidden>
              <FileUp size={15} />
            </span>
            <div className="st-row__text">
              <button
                type="button"
                className="text-button md-import"
                data-search-target="Импортировать свой GGUF"
                disabled={p.busy}
                onClick={() => void p.enqueue('queueModelImport', {})}
              >
                Импортировать свой GGUF
              </button>
            </div>
          </div>
          <details className="md-details" data-search-target="Установить по имени Ollama">
            <summary className="md-details__summary">
              <ChevronRight size={15} className="md-details__chevron" aria-hidden />
              Установить по имени Ollama
            </summary>
            <form className="md-pull" onSubmit={submit}>
              <TextField
                className="md-pull__name"
                label="Имя модели Ollama"
                value={name}
                placeholder="qwen3.5:4b"
                spellCheck={false}
                onChange={(e) => setName(e.target.value)}
              />
              <Button type="submit" variant="primary" disabled={p.busy || !name.trim()}>
                Установить
              </Button>
            </form>
          </details>
        </Card>
      </section>
    </>
  );
}
