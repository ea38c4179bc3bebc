// The models screen's state, one hook per job: the installed list, the enqueue actions shared by the
// installed and catalog tabs, the catalog search with an opened repository, and the download jobs' actions.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../shell/format.ts';
import type { Shell } from '../shell/shell.ts';
import type { DownloadJob } from '../shell/types.ts';
import type { JobActions } from './DownloadList.tsx';
import {
  DEFAULT_FILTERS,
  firstChoosable,
  mergeModels,
  RUNTIME_DOWNLOAD_URL,
  SEARCH_DELAY_MS,
  sortFiles,
  type CatalogFilters,
  type CatalogModel,
  type CatalogTab,
  type InstalledModel,
  type ModelFile,
} from './logic.ts';

type Call = Shell['call'];
type SetText = (text: string) => void;

export type Enqueue = (op: 'queueModelPull' | 'queueModelImport' | 'queueModelDownload', payload: Record<string, unknown>) => Promise<void>;

export interface Applied {
  query: string;
  filters: CatalogFilters;
}

/** The models of the local runtime at `endpoint`, reloaded whenever another download completes. */
export function useInstalledModels(call: Call, endpoint: string, jobs: DownloadJob[]) {
  const [models, setModels] = useState<InstalledModel[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const loads = useRef(0);

  const load = useCallback(async () => {
    const n = ++loads.current;
    setLoading(true);
    try {
      const list = await call<InstalledModel[]>('listConnectionModels', { config: { provider: 'ollama', baseUrl: endpoint } });
      if (n !== loads.current) return;
      setModels(Array.isArray(list) ? list.filter((m) => m && typeof m.id === 'string') : []);
      setError('');
    } catch (error) {
      if (n !== loads.current) return;
      setError(errorText(error));
    } finally {
      if (n === loads.current) setLoading(false);
    }
  }, [call, endpoint]);

  const completedCount = useMemo(() => jobs.filter((j) => j.state === 'completed').length, [jobs]);
  useEffect(() => {
    void load();
  }, [load, completedCount]);

  // On a Mac the app starts the runtime itself; elsewhere it opens the runtime's download page.
  const runtimeAction = async (mac: boolean) => {
    try {
      if (mac) {
        await call('startRuntime');
        await load();
      } else await call('openExternalLink', { url: RUNTIME_DOWNLOAD_URL });
    } catch (error) {
      setError(errorText(error));
    }
  };

  return { models, loading, error, load, runtimeAction };
}

/** Queues pulls, imports and downloads one at a time; `error` is the screen's action error, shared with the catalog. */
export function useEnqueue(call: Call, reload: () => Promise<void>) {
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const [error, setError] = useState('');

  const enqueue: Enqueue = async (op, payload) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setError('');
    setBusy(true);
    try {
      await call(op, payload);
      void reload();
    } catch (error) {
      void reload();
      setError(errorText(error));
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };

  return { busy, error, setError, enqueue };
}

/**
 * The Hugging Face catalog: the applied query and filters (searched a moment after each change while
 * the tab is shown), the result pages and the opened repository with its files. Only the latest
 * request's answer is kept.
 */
export function useCatalog(call: Call, tab: CatalogTab, setError: SetText) {
  const [searchText, setSearchText] = useState('');
  const [applied, setApplied] = useState<Applied>({ query: '', filters: DEFAULT_FILTERS });
  const [results, setResults] = useState<CatalogModel[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [openRepo, setOpenRepo] = useState<string | null>(null);
  const [files, setFiles] = useState<ModelFile[] | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const requests = useRef(0);

  const search = useCallback(
    async (target: Applied, page: string | null) => {
      const n = ++requests.current;
      setLoading(true);
      setError('');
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
        setError(errorText(error));
        if (page === null) setResults([]);
      } finally {
        if (n === requests.current) setLoading(false);
      }
    },
    [call, setError],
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
  const more = () => next && void search(applied, next);

  const loadFiles = async (repo: string) => {
    const n = ++requests.current;
    setOpenRepo(repo);
    setFiles(null);
    setChosen(null);
    setLoading(true);
    try {
      const answer = await call<{ files: ModelFile[] }>('getModelFiles', { repo });
      if (n !== requests.current) return;
      const sorted = sortFiles(Array.isArray(answer?.files) ? answer.files : []);
      setFiles(sorted);
      setChosen(firstChoosable(sorted));
    } catch (error) {
      if (n !== requests.current) return;
      setError(errorText(error));
    } finally {
      if (n === requests.current) setLoading(false);
    }
  };

  const openModel = (repo: string) => void loadFiles(repo);

  const closeRepo = () => {
    requests.current++;
    setLoading(false);
    setOpenRepo(null);
    setError('');
  };

  return {
    searchText,
    setSearchText,
    applied,
    apply,
    changeFilters,
    results,
    next,
    more,
    loading,
    openRepo,
    setOpenRepo,
    openModel,
    closeRepo,
    files,
    chosen,
    choose: setChosen,
  };
}

export type Catalog = ReturnType<typeof useCatalog>;

/** Cancel, retry and clear for the download jobs; a failed action shows `error` under the list. */
export function useJobActions(shell: Shell) {
  const [error, setError] = useState('');
  const jobAction = async (op: string, payload?: Record<string, unknown>) => {
    setError('');
    try {
      const result = await shell.call<unknown>(op, payload);
      if (op === 'clearFinishedJobs' && Array.isArray(result)) shell.set({ downloads: result as DownloadJob[] });
    } catch (error) {
      setError(errorText(error));
    }
  };
  const actions: JobActions = {
    cancel: (job) => void jobAction('cancelModelJob', { id: job.id }),
    retry: (job) => void jobAction('retryModelJob', { id: job.id }),
    use: (name) => void shell.chooseModel(name, true),
  };
  const clear = () => void jobAction('clearFinishedJobs');
  return { error, actions, clear };
}
