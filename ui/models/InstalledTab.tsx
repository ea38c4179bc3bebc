// The installed tab: the local runtime's models with a refresh, quick installs, import of an own GGUF
// and a pull by Ollama name.
import { useState, type FormEvent } from 'react';
import { ChevronRight, Download, FileUp, HardDrive, RefreshCw } from 'lucide-react';
import { Spinner } from '../common/Spinner.tsx';
import { formatSize } from '../shell/format.ts';
import type { Enqueue } from './hooks.ts';
import { DEFAULT_PULL_NAME, isDefaultRuntime, QUICK_INSTALLS, type InstalledModel } from './logic.ts';
import { RepoIcon, type IconLoader } from './RepoIcon.tsx';

export function InstalledTab(p: {
  models: InstalledModel[];
  loading: boolean;
  error: string;
  endpoint: string;
  mac: boolean;
  busy: boolean;
  icons: IconLoader;
  refresh: () => void;
  use: (id: string) => void;
  enqueue: Enqueue;
  runtimeAction: () => void;
}) {
  const [name, setName] = useState(DEFAULT_PULL_NAME);
  const quick = QUICK_INSTALLS.filter((q) => !p.models.some((m) => m.id === q.id));
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (p.busy || !name.trim()) return;
    void p.enqueue('queueModelPull', { name });
  };
  return (
    <>
      <section className="st-section" data-search-target="Установленные модели">
        <div className="st-section__bar">
          <h2 className="st-section__heading">Установлено · {p.models.length}</h2>
          <span className="md-endpoint" data-testid="runtime-endpoint" title="Адрес локального сервера моделей">
            Ollama · {p.endpoint}
          </span>
          <button type="button" className="button button--small button--ghost" onClick={p.refresh} disabled={p.loading}>
            {p.loading ? <Spinner size={13} /> : <RefreshCw size={13} aria-hidden />}
            {p.loading ? 'Проверка…' : 'Обновить'}
          </button>
        </div>
        {p.error ? (
          <div className="st-error md-runtime-error" role="alert">
            <span className="md-runtime-error__text">{p.error}</span>
            {isDefaultRuntime(p.endpoint) ? (
              <button type="button" className="button button--small" onClick={p.runtimeAction}>
                {p.mac ? 'Запустить локальный движок' : 'Скачать Ollama'}
              </button>
            ) : null}
          </div>
        ) : null}
        {p.models.length > 0 ? (
          <ul className="st-card md-list">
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
                <button type="button" className="button button--small" onClick={() => p.use(m.id)}>
                  Использовать
                </button>
              </li>
            ))}
          </ul>
        ) : !p.loading && !p.error ? (
          <div className="st-card md-empty">
            <p className="md-empty__text">Загрузите первую модель — ключ API не нужен.</p>
          </div>
        ) : p.loading && !p.error ? (
          <div className="st-card md-empty">
            <Spinner size={16} />
          </div>
        ) : null}
      </section>

      <section className="st-section">
        <h2 className="st-section__heading">Добавить модель</h2>
        <div className="st-card">
          {quick.map((q) => (
            <div key={q.id} className="st-row st-row--compact md-row">
              <span className="md-icon md-icon--quick" aria-hidden>
                <Download size={15} />
              </span>
              <div className="st-row__text">
                <div className="st-row__title">{q.title}</div>
                <div className="st-row__description">{q.description}</div>
              </div>
              <button
                type="button"
                className="button button--small"
                disabled={p.busy}
                onClick={() => void p.enqueue('queueModelPull', { name: q.id })}
              >
                Скачать
              </button>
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
              <label className="md-field">
                <span className="md-field__label">Имя модели Ollama</span>
                <input
                  className="field"
                  value={name}
                  placeholder="qwen3.5:4b"
                  spellCheck={false}
                  onChange={(e) => setName(e.target.value)}
                />
              </label>
              <button type="submit" className="button button--primary" disabled={p.busy || !name.trim()}>
                Установить
              </button>
            </form>
          </details>
        </div>
      </section>
    </>
  );
}
