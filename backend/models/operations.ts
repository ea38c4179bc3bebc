// Wiring of the local-models side: the download manager with the installation worker (created at
// start-up, after the state is loaded), the catalog icon cache, and the operations the window calls.
import path from 'node:path';
import type { AppContext } from '../core/app-context.ts';
import type { Handlers } from '../core/operations.ts';
import { HF_KEY_ID } from '../core/settings.ts';
import { ensureDownloads } from '../core/startup-repairs.ts';
import { validateEndpoint } from '../providers/endpoint.ts';
import { localRuntimeUrl } from '../../protocol/local-runtime.ts';
import { createCatalogIcons, decodeIcon, type CatalogIcons } from './catalog-icons.ts';
import { DEFAULT_HUB, modelFiles, repoPath, searchCatalog, type HubConfig } from './catalog.ts';
import { createDownloadManager, JOB_NOT_FOUND, type DownloadJob, type DownloadManager, type JobSpec } from './downloads.ts';
import {
  createImportLock,
  GGUF_FILTER,
  ggufPath,
  hubJob,
  IMPORT_DIALOG_TITLE,
  importJob,
  importName,
  pullJob,
  pullName,
} from './install.ts';
import { createInstallWorker, discardDownload, measureKept, sweepDownloads } from './install-worker.ts';
import type { RetryPolicy } from './retries.ts';

type ModelsContext = Pick<AppContext, 'dataDir' | 'store' | 'secrets' | 'platform' | 'emit' | 'ensureLocal' | 'publicSources'> & {
  downloads?: AppContext['downloads'];
  isolated?: boolean;
};

export const TEST_HUB_ENV = 'TARVO_TEST_HUB_URL';

/**
 * Browser tests of an isolated profile point the hub at a loopback fake. Honoured only in the isolated
 * profile (TARVO_TEST_DATA) and only for a loopback address, so it never redirects a real profile.
 */
export function testHub(isolated: boolean | undefined, env: NodeJS.ProcessEnv = process.env): HubConfig | undefined {
  const raw = env[TEST_HUB_ENV];
  if (!isolated || !env.TARVO_TEST_DATA || !raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return undefined;
  return { url: url.origin, imageOrigins: [url.origin] };
}

export interface ModelsWiring {
  manager: DownloadManager;
  icons: CatalogIcons;
  hub: HubConfig;
}

export interface ModelsOptions {
  hub?: HubConfig;
  /** Download manager settings (tests). */
  concurrency?: number;
  heartbeatMs?: number;
  /** Waits and limits of automatic retries (tests shorten them). */
  retry?: Partial<RetryPolicy>;
}

const wirings = new WeakMap<object, ModelsWiring>();

/**
 * Creates the download manager on the state's job list (interrupted jobs are marked at once) and
 * hands it to the context: `downloads` for the quit sequence, and the snapshot's job list.
 */
export function wireModels(ctx: ModelsContext, opts: ModelsOptions = {}): ModelsWiring {
  const existing = wirings.get(ctx);
  if (existing) return existing;
  const hub = opts.hub ?? testHub(ctx.isolated) ?? DEFAULT_HUB;
  const state = ctx.store.state;
  ensureDownloads(state);
  const manager = createDownloadManager({
    downloads: state.downloads,
    emit: (event) => ctx.emit(event),
    save: () => ctx.store.save([]),
    work: createInstallWorker({
      dataDir: ctx.dataDir,
      state: () => ctx.store.state,
      ensureLocal: (endpoint) => ctx.ensureLocal(endpoint),
      hubToken: () => ctx.secrets.keyFor(HF_KEY_ID),
      lock: createImportLock(),
      hub,
      retry: opts.retry,
    }),
    discard: (job) => discardDownload(ctx.dataDir, job.id),
    concurrency: opts.concurrency,
    heartbeatMs: opts.heartbeatMs,
  });
  const wiring: ModelsWiring = { manager, icons: createCatalogIcons(decodeIcon, { hub }), hub };
  // nothing runs yet; a folder stays while its job can still resume from it (or has started meanwhile)
  void sweepDownloads(ctx.dataDir, (id) =>
    state.downloads.some(
      (j) => j.id === id && (j.state === 'running' || (j.state !== 'completed' && j.state !== 'cancelled' && Boolean(j.resume))),
    ),
  ).then(() => measureKept(ctx.dataDir, state.downloads as DownloadJob[]));
  wirings.set(ctx, wiring);
  ctx.downloads = manager;
  ctx.publicSources.downloads = () => manager.list();
  return wiring;
}

function runtimeEndpoint(ctx: ModelsContext): string {
  return validateEndpoint(localRuntimeUrl(ctx.store.state.settings));
}

/** The operations of the catalog, the installation and the job list. */
export function modelsOperations(ctx: ModelsContext, opts: ModelsOptions = {}): Handlers {
  // Resolved on first use: the table may be built before the state is loaded.
  const w = () => wireModels(ctx, opts);
  const enqueue = (job: { key: string; title: string; spec: JobSpec; source: string }) =>
    w().manager.enqueue(job.key, job.title, job.spec, job.source);
  return {
    getCatalogIcon: (p) => w().icons.get(p.repo),
    searchModelCatalog: (p) => searchCatalog(p.query, p.next ?? null, p.filters, w().icons, { hub: w().hub }),
    async getModelFiles(p) {
      const { id } = repoPath(p.repo);
      const token = await ctx.secrets.keyFor(HF_KEY_ID);
      return modelFiles(id, token, undefined, w().hub);
    },
    queueModelPull(p) {
      const name = pullName(p.name);
      return enqueue(pullJob(name, runtimeEndpoint(ctx)));
    },
    async queueModelImport(p) {
      const chosen = await ctx.platform.dialogs.open({ title: IMPORT_DIALOG_TITLE, multiple: false, filters: [GGUF_FILTER] });
      const file = chosen?.[0];
      if (!file) return null;
      const endpoint = runtimeEndpoint(ctx);
      const name = typeof p.name === 'string' && p.name.trim() ? p.name.trim() : importName(file);
      return enqueue(importJob(path.resolve(file), name, endpoint));
    },
    queueModelDownload(p) {
      const { id } = repoPath(p.repo);
      const file = ggufPath(p.file);
      return enqueue(hubJob(id, file, runtimeEndpoint(ctx)));
    },
    cancelModelJob(p) {
      const { manager } = w();
      if (p.id !== undefined && p.id !== null) return manager.cancel(p.id);
      const open = manager.list().find((j) => !j.done);
      if (!open) throw new Error(JOB_NOT_FOUND);
      return manager.cancel(open.id);
    },
    retryModelJob: (p) => w().manager.retry(p.id),
    clearFinishedJobs: () => w().manager.clear(),
  };
}
