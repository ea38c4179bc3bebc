// The models screen of the settings page: the models installed in the local runtime with quick installs,
// import and pulls by name; the Hugging Face catalog with filters, paging and a repository's file
// variants; and the download jobs with their progress.
import './models.css';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { ArrowLeft, ChevronRight, Download, ExternalLink, FileUp, HardDrive, RefreshCw, Search } from 'lucide-react';
import { Spinner } from '../common/Spinner.tsx';
import { useMac, useShell, useShellApi } from '../shell/context.tsx';
import { errorText, formatSize } from '../shell/format.ts';
import type { DownloadJob } from '../shell/types.ts';
import { JobList, type JobActions } from './DownloadList.tsx';
import {
  compactJobs,
  DEFAULT_FILTERS,
  DEFAULT_PULL_NAME,
  downloadLabel,
  filtersDiffer,
  filtersHelp,
  firstChoosable,
  formatParameters,
  isDefaultRuntime,
  jobFor,
  mergeModels,
  modelLine,
  orderJobs,
  QUICK_INSTALLS,
  repoPage,
  RUNTIME_DOWNLOAD_URL,
  SEARCH_DELAY_MS,
  sortFiles,
  TASK_LABELS,
  unfinishedCount,
  type CatalogFilters,
  type CatalogModel,
  type CatalogTab,
  type InstalledModel,
  type ModelFile,
} from './logic.ts';
import { RangeControl } from './RangeControl.tsx';
import { createIconLoader, RepoIcon, type IconLoader } from './RepoIcon.tsx';
import { localRuntimeUrl } from '../../protocol/local-runtime.ts';

const TABS: Array<{ id: CatalogTab; label: string }> = [
  { id: 'local', label: 'Установленные' },
  { id: 'hf', label: 'Hugging Face' },
  { id: 'downloads', label: 'Загрузки' },
];

interface Applied {
  query: string;
  filters: CatalogFilters;
}

/**
 * The models and downloads screen. `tab` is the tab the settings page asks for (a search result's, else
 * the shell's catalog tab); `target` is the current search result's target, so picking another result
 * of the same tab still brings that tab back.
 */
export function ModelsScreen(props: { tab: 'local' | 'hf' | 'downloads'; target?: string | null }) {
  const shell = useShellApi();
  const mac = useMac();
  const jobs = useShell((s) => s.downloads);
  const navigation = useShell((s) => s.navigation);
  // the runtime the chats use when the connection is local, else the download and import server
  const endpoint = useShell((s) => localRuntimeUrl(s.pub.settings));
  const call = shell.call;
  const icons = useMemo(() => createIconLoader(call), [call]);

  const [tab, setTab] = useState<CatalogTab>(props.tab);

  // ---- installed models ----
  const [installed, setInstalled] = useState<InstalledModel[]>([]);
  const [installedLoading, setInstalledLoading] = useState(false);
  const [installedError, setInstalledError] = useState('');
  const installedLoads = useRef(0);

  const loadInstalled = useCallback(async () => {
    const n = ++installedLoads.current;
    setInstalledLoading(true);
    try {
      const list = await call<InstalledModel[]>('listConnectionModels', { config: { provider: 'ollama', baseUrl: endpoint } });
      if (n !== installedLoads.current) return;
      setInstalled(Array.isArray(list) ? list.filter((m) => m && typeof m.id === 'string') : []);
      setInstalledError('');
    } catch (error) {
      if (n !== installedLoads.current) return;
      setInstalledError(errorText(error));
    } finally {
      if (n === installedLoads.current) setInstalledLoading(false);
    }
  }, [call, endpoint]);

  const completedCount = useMemo(() => jobs.filter((j) => j.state === 'completed').length, [jobs]);
  useEffect(() => {
    void loadInstalled();
  }, [loadInstalled, completedCount]);

  // ---- enqueue actions ----
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const [actionError, setActionError] = useState('');

  const enqueue = async (op: 'queueModelPull' | 'queueModelImport' | 'queueModelDownload', payload: Record<string, unknown>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setActionError('');
    setBusy(true);
    try {
      await call(op, payload);
      void loadInstalled();
    } catch (error) {
      void loadInstalled();
      setActionError(errorText(error));
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };

  // ---- catalog ----
  const [searchText, setSearchText] = useState('');
  const [applied, setApplied] = useState<Applied>({ query: '', filters: DEFAULT_FILTERS });
  const [results, setResults] = useState<CatalogModel[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [openRepo, setOpenRepo] = useState<string | null>(null);
  const [files, setFiles] = useState<ModelFile[] | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [catalogLoading, setCatalogLoading] = useState(false);
  const requests = useRef(0);

  const search = useCallback(
    async (target: Applied, page: string | null) => {
      const n = ++requests.current;
      setCatalogLoading(true);
      setActionError('');
      if (page === null) {
        setOpenRepo(null);
        setNext(null);
      }
      try {
        const answer = await call<{ models: CatalogModel[]; next: string | null }>('searchModelCatalog', {
          query: target.query,
          next: page,
          filters: target.filters,
        });
        if (n !== requests.current) return;
        const models = Array.isArray(answer?.models) ? answer.models : [];
        setResults((list) => (page === null ? models : mergeModels(list, models)));
        setNext(typeof answer?.next === 'string' ? answer.next : null);
      } catch (error) {
        if (n !== requests.current) return;
        setActionError(errorText(error));
        if (page === null) setResults([]);
      } finally {
        if (n === requests.current) setCatalogLoading(false);
      }
    },
    [call],
  );

  // Every change of the applied search (and opening the tab) searches a moment later.
  useEffect(() => {
    if (tab !== 'hf') return;
    const timer = setTimeout(() => void search(applied, null), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [tab, applied, search]);

  const apply = (query: string, filters: CatalogFilters) => {
    setOpenRepo(null);
    setApplied({ query: query.trim(), filters });
  };
  const changeFilters = (filters: CatalogFilters) => apply(searchText, filters);

  const openModel = async (repo: string) => {
    const n = ++requests.current;
    setOpenRepo(repo);
    setFiles(null);
    setChosen(null);
    setCatalogLoading(true);
    try {
      const answer = await call<{ files: ModelFile[] }>('getModelFiles', { repo });
      if (n !== requests.current) return;
      const sorted = sortFiles(Array.isArray(answer?.files) ? answer.files : []);
      setFiles(sorted);
      setChosen(firstChoosable(sorted));
    } catch (error) {
      if (n !== requests.current) return;
      setActionError(errorText(error));
    } finally {
      if (n === requests.current) setCatalogLoading(false);
    }
  };

  const closeRepo = () => {
    requests.current++;
    setCatalogLoading(false);
    setOpenRepo(null);
    setActionError('');
  };

  // The settings page's navigation (the rail, the download indicator, a search result) picks the tab.
  useEffect(() => {
    setTab(props.tab);
    setOpenRepo(null);
  }, [props.tab, navigation]);
  const target = props.target ?? null;
  const shownTab = useRef(props.tab);
  shownTab.current = props.tab;
  useEffect(() => {
    if (!target) return;
    setTab(shownTab.current);
    setOpenRepo(null);
  }, [target]);

  // ---- jobs ----
  const [jobError, setJobError] = useState('');
  const jobAction = async (op: string, payload?: Record<string, unknown>) => {
    setJobError('');
    try {
      const result = await call(op, payload);
      if (op === 'clearFinishedJobs' && Array.isArray(result)) shell.set({ downloads: result as DownloadJob[] });
    } catch (error) {
      setJobError(errorText(error));
    }
  };
  const actions: JobActions = {
    cancel: (job) => void jobAction('cancelModelJob', { id: job.id }),
    retry: (job) => void jobAction('retryModelJob', { id: job.id }),
    use: (name) => void shell.chooseModel(name, true),
  };
  const open = unfinishedCount(jobs);

  const compactList =
    jobs.length > 0 ? (
      <section className="md-compact" aria-label="Загрузки">
        <JobList jobs={compactJobs(jobs)} actions={actions} compact />
        <button type="button" className="text-button md-compact__all" onClick={() => setTab('downloads')}>
          {open > 0 ? `Все загрузки · ${open}` : 'Все загрузки'}
        </button>
        {jobError ? <JobError text={jobError} /> : null}
      </section>
    ) : null;

  return (
    <div className="md-screen">
      <div className="seg-tabs md-tabs" role="tablist" aria-label="Модели и загрузки">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            id={`md-tab-${t.id}`}
            aria-selected={tab === t.id}
            aria-controls="md-panel"
            className={`seg-tabs__tab ${tab === t.id ? 'seg-tabs__tab--on' : ''}`}
            onClick={() => setTab(t.id)}
          >
            {t.label}
            {t.id === 'downloads' && open > 0 ? <span className="md-tabs__count">{open}</span> : null}
          </button>
        ))}
      </div>
      <div className="md-panel" role="tabpanel" id="md-panel" aria-labelledby={`md-tab-${tab}`}>
        {tab === 'local' ? (
          <InstalledTab
            models={installed}
            loading={installedLoading}
            error={installedError}
            endpoint={endpoint}
            mac={mac}
            busy={busy}
            icons={icons}
            refresh={() => void loadInstalled()}
            use={(id) => void shell.chooseModel(id, true)}
            enqueue={enqueue}
            runtimeAction={async () => {
              try {
                if (mac) {
                  await call('startRuntime');
                  await loadInstalled();
                } else await call('openExternalLink', { url: RUNTIME_DOWNLOAD_URL });
              } catch (error) {
                setInstalledError(errorText(error));
              }
            }}
          />
        ) : null}
        {tab === 'hf' ? (
          <CatalogTabView
            searchText={searchText}
            setSearchText={setSearchText}
            applied={applied}
            apply={apply}
            changeFilters={changeFilters}
            results={results}
            next={next}
            loading={catalogLoading}
            error={actionError}
            more={() => next && void search(applied, next)}
            openRepo={openRepo}
            openModel={(id) => void openModel(id)}
            closeRepo={closeRepo}
            files={files}
            chosen={chosen}
            choose={setChosen}
            jobs={jobs}
            busy={busy}
            icons={icons}
            enqueue={enqueue}
            openLink={(url) => call('openExternalLink', { url }).catch((e) => setActionError(errorText(e)))}
          />
        ) : null}
        {tab === 'downloads' ? (
          <DownloadsTab
            jobs={jobs}
            actions={actions}
            error={jobError}
            clear={() => void jobAction('clearFinishedJobs')}
            openCatalog={() => setTab('hf')}
          />
        ) : null}
        {tab !== 'downloads' ? compactList : null}
        {actionError ? (
          <div className="st-error md-action-error" role="alert">
            {actionError}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function JobError({ text }: { text: string }) {
  return (
    <div className="md-job-error" role="alert">
      {text}
    </div>
  );
}

type Enqueue = (op: 'queueModelPull' | 'queueModelImport' | 'queueModelDownload', payload: Record<string, unknown>) => Promise<void>;

// ---------- installed ----------

function InstalledTab(p: {
  models: InstalledModel[];
  loading: boolean;
  error: string;
  endpoint: string;
  mac: boolean;
  busy: boolean;
  icons: IconLoader;
  refresh(): void;
  use(id: string): void;
  enqueue: Enqueue;
  runtimeAction(): void;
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

// ---------- Hugging Face ----------

function CatalogTabView(p: {
  searchText: string;
  setSearchText(t: string): void;
  applied: Applied;
  apply(query: string, filters: CatalogFilters): void;
  changeFilters(f: CatalogFilters): void;
  results: CatalogModel[];
  next: string | null;
  loading: boolean;
  error: string;
  more(): void;
  openRepo: string | null;
  openModel(id: string): void;
  closeRepo(): void;
  files: ModelFile[] | null;
  chosen: string | null;
  choose(name: string): void;
  jobs: DownloadJob[];
  busy: boolean;
  icons: IconLoader;
  enqueue: Enqueue;
  openLink(url: string): void;
}) {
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

function Filters({ filters: f, change }: { filters: CatalogFilters; change(f: CatalogFilters): void }) {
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
  openModel(id: string): void;
  more(): void;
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

function RepositoryView(p: {
  repo: string;
  files: ModelFile[] | null;
  chosen: string | null;
  choose(name: string): void;
  loading: boolean;
  jobs: DownloadJob[];
  busy: boolean;
  icons: IconLoader;
  closeRepo(): void;
  enqueue: Enqueue;
  openLink(url: string): void;
  setSearchText(t: string): void;
  apply(query: string, filters: CatalogFilters): void;
  applied: Applied;
}) {
  const file = p.files?.find((f) => f.name === p.chosen) ?? null;
  const job = file ? jobFor(p.jobs, p.repo, file.name) : undefined;
  const quant = (f: ModelFile) => f.quantization || 'GGUF';
  return (
    <section className="md-repo" aria-label={p.repo}>
      <div className="md-repo__head">
        <button type="button" className="st-back" onClick={p.closeRepo}>
          <ArrowLeft size={14} aria-hidden />
          Назад к моделям
        </button>
      </div>
      <div className="md-repo__title">
        <RepoIcon repo={p.repo} load={p.icons} size={40} />
        <h2 className="md-repo__id">{p.repo}</h2>
        <button
          type="button"
          className="icon-button"
          title="Открыть на Hugging Face"
          aria-label="Открыть на Hugging Face"
          onClick={() => p.openLink(repoPage(p.repo))}
        >
          <ExternalLink size={15} aria-hidden />
        </button>
      </div>
      <p className="md-help">Выберите вариант по размеру. После скачивания модель автоматически появится в установленных.</p>
      {p.loading ? (
        <div className="md-loading">
          <Spinner size={15} />
          Загрузка каталога…
        </div>
      ) : null}
      {file ? (
        <div className="st-card md-chosen">
          <div className="md-chosen__texts">
            <div className="md-chosen__quant">{quant(file)}</div>
            <div className="md-chosen__size">{file.size > 0 ? formatSize(file.size) : 'Размер не указан'}</div>
          </div>
          <button
            type="button"
            className="button button--primary"
            disabled={p.busy || !!job}
            onClick={() => void p.enqueue('queueModelDownload', { repo: p.repo, file: file.name })}
          >
            {job?.state === 'running' ? <Spinner size={13} /> : <Download size={14} aria-hidden />}
            {downloadLabel(job, p.busy, file.size)}
          </button>
        </div>
      ) : null}
      {p.files && p.files.length > 0 ? (
        <div className="st-card md-variants" role="radiogroup" aria-label="Вариант модели">
          {p.files.map((f) => (
            <label
              key={f.name}
              className={`md-variant ${f.split ? 'md-variant--split' : ''} ${f.name === p.chosen ? 'md-variant--on' : ''}`}
            >
              <input
                type="radio"
                name="md-variant"
                value={f.name}
                checked={f.name === p.chosen}
                disabled={f.split}
                onChange={() => p.choose(f.name)}
              />
              <span className="md-variant__texts">
                <span className="md-variant__quant">
                  {quant(f)}
                  {f.recommended ? <span className="md-badge">Рекомендуемый вариант</span> : null}
                </span>
                <span className="md-variant__file">{f.split ? `${f.name} · составной файл не поддерживается` : f.name}</span>
              </span>
              <span className="md-variant__size">{f.size > 0 ? formatSize(f.size) : '—'}</span>
            </label>
          ))}
        </div>
      ) : null}
      {p.files && p.files.length === 0 && !p.loading ? (
        <div className="st-card md-empty md-empty--stacked">
          <p className="md-empty__title">В этом репозитории нет GGUF-файлов.</p>
          <p className="md-empty__text">Для локального запуска нужен цельный GGUF. Каталог показывает модели всех форматов.</p>
          <button
            type="button"
            className="button button--small"
            onClick={() => {
              const text = `${p.repo.split('/').slice(1).join('/')} GGUF`;
              p.setSearchText(text);
              p.apply(text, { ...p.applied.filters, format: 'gguf' });
            }}
          >
            Искать вариант GGUF
          </button>
        </div>
      ) : null}
    </section>
  );
}

// ---------- downloads ----------

function DownloadsTab(p: { jobs: DownloadJob[]; actions: JobActions; error: string; clear(): void; openCatalog(): void }) {
  const ordered = useMemo(() => orderJobs(p.jobs), [p.jobs]);
  const anyFinished = p.jobs.some((j) => j.done);
  return (
    <section className="st-section" data-search-target="Загрузки">
      <div className="st-section__bar">
        <div>
          <h2 className="md-heading">Загрузки моделей</h2>
          <p className="md-help">Загрузка продолжается, пока вы работаете в чатах или других разделах.</p>
        </div>
        {anyFinished ? (
          <button type="button" className="button button--small" onClick={p.clear}>
            Очистить завершённые
          </button>
        ) : null}
      </div>
      {p.jobs.length === 0 ? (
        <div className="st-card md-empty md-empty--stacked">
          <Download size={22} className="md-empty__icon" aria-hidden />
          <p className="md-empty__title">Пока нет загрузок</p>
          <p className="md-empty__text">Найдите модель в каталоге Hugging Face или импортируйте свой GGUF.</p>
          <button type="button" className="button button--small" onClick={p.openCatalog}>
            Открыть каталог
          </button>
        </div>
      ) : (
        <JobList jobs={ordered} actions={p.actions} />
      )}
      {p.error ? <JobError text={p.error} /> : null}
    </section>
  );
}
