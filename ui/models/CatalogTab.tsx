// The Hugging Face tab: the search bar, the filters and the result list, or an opened repository.
import { ChevronRight, FileUp, Search } from 'lucide-react';
import { Spinner } from '../common/Spinner.tsx';
import type { DownloadJob } from '../shell/types.ts';
import type { Catalog, Enqueue } from './hooks.ts';
import {
  DEFAULT_FILTERS,
  filtersDiffer,
  filtersHelp,
  formatParameters,
  modelLine,
  TASK_LABELS,
  type CatalogFilters,
  type CatalogModel,
} from './logic.ts';
import { RangeControl } from './RangeControl.tsx';
import { RepoIcon, type IconLoader } from './RepoIcon.tsx';
import { RepositoryView } from './RepositoryView.tsx';

export function CatalogTab(
  p: Catalog & {
    error: string;
    jobs: DownloadJob[];
    busy: boolean;
    icons: IconLoader;
    enqueue: Enqueue;
    openLink: (url: string) => void;
  },
) {
  const f = p.applied.filters;
  return (
    <>
      <form
        className="md-search"
        data-search-target="Поиск моделей Hugging Face"
        onSubmit={(e) => {
          e.preventDefault();
          p.apply(p.searchText, f);
        }}
      >
        <div className="md-search__box">
          <Search size={15} className="md-search__icon" aria-hidden />
          <input
            className="field md-search__field"
            type="search"
            aria-label="Поиск моделей Hugging Face"
            placeholder="Название модели или ссылка Hugging Face"
            spellCheck={false}
            value={p.searchText}
            onChange={(e) => p.setSearchText(e.target.value)}
          />
        </div>
        <button type="submit" className="button button--primary">
          Найти
        </button>
        <button type="button" className="button" disabled={p.busy} onClick={() => void p.enqueue('queueModelImport', {})}>
          <FileUp size={14} aria-hidden />
          Свой GGUF
        </button>
      </form>
      {p.openRepo ? (
        <RepositoryView {...p} repo={p.openRepo} />
      ) : (
        <>
          <Filters filters={f} change={p.changeFilters} />
          <ModelList {...p} sort={f.sort} />
        </>
      )}
    </>
  );
}

function Filters({ filters: f, change }: { filters: CatalogFilters; change: (f: CatalogFilters) => void }) {
  const differ = filtersDiffer(f);
  return (
    <details className="st-card md-filters" data-search-target="Фильтры Hugging Face">
      <summary className="md-details__summary">
        <ChevronRight size={15} className="md-details__chevron" aria-hidden />
        Фильтры
        {differ ? <span className="md-filters__dot" aria-hidden /> : null}
      </summary>
      <div className="md-filters__body">
        <RangeControl filters={f} onChange={change} />
        <div className="md-filters__grid">
          <label className="md-field" data-search-target="Формат модели">
            <span className="md-field__label">Формат</span>
            <select
              className="field st-select"
              value={f.format}
              onChange={(e) => change({ ...f, format: e.target.value as CatalogFilters['format'] })}
            >
              <option value="all">Все форматы</option>
              <option value="gguf">GGUF</option>
            </select>
          </label>
          <label className="md-field" data-search-target="Задача модели">
            <span className="md-field__label">Задача</span>
            <select
              className="field st-select"
              value={f.task}
              onChange={(e) => change({ ...f, task: e.target.value as CatalogFilters['task'] })}
            >
              <option value="all">Все задачи</option>
              {Object.entries(TASK_LABELS).map(([v, l]) => (
                <option key={v} value={v}>
                  {l}
                </option>
              ))}
            </select>
          </label>
          <label className="md-field" data-search-target="Сортировка моделей">
            <span className="md-field__label">Сортировка</span>
            <select
              className="field st-select"
              value={f.sort}
              onChange={(e) => change({ ...f, sort: e.target.value as CatalogFilters['sort'] })}
            >
              <option value="downloads">По загрузкам</option>
              <option value="likes">По лайкам</option>
              <option value="createdAt">Сначала новые</option>
              <option value="lastModified">По обновлению</option>
            </select>
          </label>
        </div>
        <div className="md-filters__foot">
          <label className="md-check" data-search-target="Без заявки на доступ">
            <input type="checkbox" checked={f.ungated} onChange={(e) => change({ ...f, ungated: e.target.checked })} />
            Без заявки на доступ
          </label>
          <button type="button" className="button button--small button--ghost" disabled={!differ} onClick={() => change(DEFAULT_FILTERS)}>
            Сбросить фильтры
          </button>
        </div>
        <p className="md-help">{filtersHelp(f)}</p>
      </div>
    </details>
  );
}

function ModelList(p: {
  results: CatalogModel[];
  next: string | null;
  loading: boolean;
  error: string;
  sort: CatalogFilters['sort'];
  icons: IconLoader;
  openModel: (id: string) => void;
  more: () => void;
}) {
  return (
    <section className="md-results" aria-label="Модели Hugging Face" aria-busy={p.loading}>
      {p.results.length > 0 ? (
        <ul className="st-card md-list">
          {p.results.map((m) => (
            <li key={m.id} className="md-result">
              <button type="button" className="md-result__button" disabled={p.loading} onClick={() => p.openModel(m.id)}>
                <RepoIcon repo={m.id} load={p.icons} />
                <span className="md-result__texts">
                  <span className="md-result__id">{m.id}</span>
                  <span className="md-result__line">{modelLine(m, p.sort)}</span>
                </span>
                {m.parameters !== null ? (
                  <span className="md-result__params" title="Число параметров по метаданным Hugging Face">
                    {formatParameters(m.parameters)}
                  </span>
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {p.loading ? (
        <div className="md-loading">
          <Spinner size={15} />
          Загрузка каталога…
        </div>
      ) : p.results.length === 0 && !p.error ? (
        <div className="st-card md-empty">
          <p className="md-empty__text">Модели не найдены. Измените запрос или сбросьте фильтры.</p>
        </div>
      ) : null}
      {p.next ? (
        <button type="button" className="button md-more" disabled={p.loading} onClick={p.more}>
          Показать ещё
        </button>
      ) : null}
    </section>
  );
}
