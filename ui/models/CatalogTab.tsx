// The Hugging Face tab: the search bar, the filters and the result list, or an opened repository.
import { ChevronRight, FileUp, Search } from 'lucide-react';
import { Badge } from '../common/Badge.tsx';
import { Button } from '../common/Button.tsx';
import { Card } from '../common/Card.tsx';
import { EmptyHint } from '../common/EmptyHint.tsx';
import { Hint } from '../common/Heading.tsx';
import { Select, type SelectOption } from '../common/Select.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { TextField } from '../common/TextField.tsx';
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

/**
 * Takes the result of the catalog hook as its own props and spreads it on to the repository view
 * or the model list. An open repository replaces both the filters and the list while the search
 * form stays. The filters are unmounted then, so their panel is folded again on return; the filter
 * values survive because they live in the hook's applied state.
 */
export function CatalogTab(
  p: Catalog & {
    /**
     * Used in the list only to hold back the "nothing found" hint; the text itself is shown by the
     * models screen under the panel.
     */
    error: string;
    jobs: DownloadJob[];
    /**
     * Blocks the import button while another job is being queued. Searching and paging do not
     * depend on it.
     */
    busy: boolean;
    icons: IconLoader;
    enqueue: Enqueue;
    openLink: (url: string) => void;
  },
) {
  // The filters in force, as opposed to searchText, which is a draft that typing changes and only
  // a submit applies.
  const f = p.applied.filters;
  return (
    <>
      <form
        className="md-search"
        data-search-target="Поиск моделей Hugging Face"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Sends the typed text together with the current filters, so a new search keeps them.
          p.apply(p.searchText, f);
        }}
      >
        <div className="md-search__box">
          <Search size={15} className="md-search__icon" aria-hidden />
          <TextField
            className="md-search__field"
            type="search"
            aria-label="Поиск моделей Hugging Face"
            placeholder="Название модели или ссылка Hugging Face"
            spellCheck={false}
            value={p.searchText}
            onChange={(e) => p.setSearchText(e.target.value)}
          />
        </div>
        <Button type="submit" variant="primary">
          Найти
        </Button>
        <Button disabled={p.busy} icon={<FileUp size={14} aria-hidden />} onClick={() => void p.enqueue('queueModelImport', {})}>
          Свой GGUF
        </Button>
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

const FORMATS: SelectOption<CatalogFilters['format']>[] = [
  { value: 'all', label: 'Все форматы' },
  { value: 'gguf', label: 'GGUF' },
];
/**
 * Built from TASK_LABELS, so a task added there appears here by itself, in the order of its keys.
 * Object.entries types the keys as plain strings, which is why the value needs the cast.
 */
const TASKS: SelectOption<CatalogFilters['task']>[] = [
  { value: 'all', label: 'Все задачи' },
  ...Object.entries(TASK_LABELS).map(([value, label]) => ({ value: value as CatalogFilters['task'], label })),
];
/**
 * The chosen value is also handed to modelLine, so it can affect the text under each result as
 * well as the order. The type rejects an unknown value but does not report a sort missing from
 * this list.
 */
const SORTS: SelectOption<CatalogFilters['sort']>[] = [
  { value: 'downloads', label: 'По загрузкам' },
  { value: 'likes', label: 'По лайкам' },
  { value: 'createdAt', label: 'Сначала новые' },
  { value: 'lastModified', label: 'По обновлению' },
];

/**
 * Generic over the option values, so onChange hands back the exact union of the filter and the
 * callers can put it into CatalogFilters without a cast.
 */
function FilterSelect<T extends string>(p: {
  label: string;
  /**
   * Kept apart from the label, because the settings search target can be worded differently: the
   * label "Формат" goes with the target "Формат модели".
   */
  target: string;
  value: T;
  options: readonly SelectOption<T>[];
  onChange: (value: T) => void;
}) {
  return (
    <label className="text-field" data-search-target={p.target}>
      <span className="text-field__label">{p.label}</span>
      <Select value={p.value} options={p.options} onChange={p.onChange} />
    </label>
  );
}

/**
 * Keeps no draft of its own: each control sends a complete filter object at once, copied from the
 * current one with a single field replaced. With task "all" and sort "likes", picking GGUF sends
 * the same task and sort with format "gguf". A handler that left out the spread would drop the
 * other filters.
 */
function Filters({ filters: f, change }: { filters: CatalogFilters; change: (f: CatalogFilters) => void }) {
  // Drives two things: the dot in the summary, which tells of changed filters even while the panel
  // is folded, and the reset button, which is disabled when there is nothing to reset.
  const differ = filtersDiffer(f);
  return (
    <details className="card md-filters" data-search-target="Фильтры Hugging Face">
      <summary className="md-details__summary">
        <ChevronRight size={15} className="md-details__chevron" aria-hidden />
        Фильтры
        {differ ? <span className="md-filters__dot" aria-hidden /> : null}
      </summary>
      <div className="md-filters__body">
        <RangeControl filters={f} onChange={change} />
        <div className="md-filters__grid">
          <FilterSelect
            label="Формат"
            target="Формат модели"
            value={f.format}
            options={FORMATS}
            onChange={(format) => change({ ...f, format })}
          />
          <FilterSelect label="Задача" target="Задача модели" value={f.task} options={TASKS} onChange={(task) => change({ ...f, task })} />
          <FilterSelect
            label="Сортировка"
            target="Сортировка моделей"
            value={f.sort}
            options={SORTS}
            onChange={(sort) => change({ ...f, sort })}
          />
        </div>
        <div className="md-filters__foot">
          <label className="md-check" data-search-target="Без заявки на доступ">
            <input type="checkbox" checked={f.ungated} onChange={(e) => change({ ...f, ungated: e.target.checked })} />
            Без заявки на доступ
          </label>
          <Button variant="ghost" size="sm" disabled={!differ} onClick={() => change(DEFAULT_FILTERS)}>
            Сбросить фильтры
          </Button>
        </div>
        <Hint className="md-filters__help">{filtersHelp(f)}</Hint>
      </div>
    </details>
  );
}

/**
 * Results already loaded stay visible during a further load, with their buttons disabled and the
 * spinner below them. The empty hint needs three things at once: no load running, no results and
 * no error. With 0 results and an error the list shows neither rows nor hint, so a failed request
 * is not mistaken for an empty search.
 */
function ModelList(p: {
  results: CatalogModel[];
  /**
   * Only tested for presence here: null hides the "more" button, and more() takes no argument, so
   * the position is tracked by the caller.
   */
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
        <Card as="ul" className="md-list">
          {p.results.map((m) => (
            <li key={m.id} className="md-result">
              <button type="button" className="md-result__button" disabled={p.loading} onClick={() => p.openModel(m.id)}>
                <RepoIcon repo={m.id} load={p.icons} />
                <span className="md-result__texts">
                  <span className="md-result__id">{m.id}</span>
                  <span className="md-result__line">{modelLine(m, p.sort)}</span>
                </span>
                {m.parameters !== null ? (
                  <Badge tone="neutral" className="md-result__params" title="Число параметров по метаданным Hugging Face">
                    {formatParameters(m.parameters)}
                  </Badge>
                ) : null}
              </button>
            </li>
          ))}
        </Card>
      ) : null}
      {p.loading ? (
        <div className="md-loading">
          <Spinner size={15} />
          Загрузка каталога…
        </div>
      ) : p.results.length === 0 && !p.error ? (
        <Card>
          <EmptyHint>Модели не найдены. Измените запрос или сбросьте фильтры.</EmptyHint>
        </Card>
      ) : null}
      {p.next ? (
        <Button className="md-more" disabled={p.loading} onClick={p.more}>
          Показать ещё
        </Button>
      ) : null}
    </section>
  );
}
