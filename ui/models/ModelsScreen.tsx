// The models screen of the settings page: the models installed in the local runtime with quick installs,
// import and pulls by name; the Hugging Face catalog with filters, paging and a repository's file
// variants; and the download jobs with their progress. This file is the frame and the tab switching.
import './models.css';
import { useEffect, useMemo, useState } from 'react';
import { Badge } from '../common/Badge.tsx';
import { ErrorBox } from '../common/ErrorBox.tsx';
import { SegmentedTabs } from '../common/SegmentedTabs.tsx';
import { useMac, useShell, useShellApi } from '../shell/context.tsx';
import { errorText } from '../shell/format.ts';
import { CatalogTab } from './CatalogTab.tsx';
import { CompactDownloads, DownloadsTab } from './DownloadsTab.tsx';
import { useCatalog, useEnqueue, useInstalledModels, useJobActions } from './hooks.ts';
import { InstalledTab } from './InstalledTab.tsx';
import { unfinishedCount, type CatalogTab as Tab } from './logic.ts';
import { createIconLoader } from './RepoIcon.tsx';
import { localRuntimeUrl } from '../../protocol/local-runtime.ts';

const TABS: Array<{ id: Tab; label: string }> = [
  { id: 'local', label: 'Установленные' },
  { id: 'hf', label: 'Hugging Face' },
  { id: 'downloads', label: 'Загрузки' },
];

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

  const [tab, setTab] = useState<Tab>(props.tab);
  const installed = useInstalledModels(call, endpoint, jobs);
  const action = useEnqueue(call, installed.load);
  const catalog = useCatalog(call, tab, action.setError);
  const { setOpenRepo } = catalog;

  // The settings page's navigation (the rail, the download indicator, a search result) picks the tab.
  useEffect(() => {
    setTab(props.tab);
    setOpenRepo(null);
  }, [props.tab, navigation, setOpenRepo]);
  // A search result brings its tab back even when that tab is already the asked one.
  const target = props.target ?? null;
  useEffect(() => {
    if (!target) return;
    setTab(props.tab);
    setOpenRepo(null);
  }, [target, props.tab, setOpenRepo]);

  const jobActions = useJobActions(shell);
  const open = unfinishedCount(jobs);

  return (
    <div className="md-screen">
      <SegmentedTabs
        className="md-tabs"
        label="Модели и загрузки"
        idPrefix="md-tab"
        panelId="md-panel"
        value={tab}
        onChange={setTab}
        tabs={TABS.map((t) => ({
          id: t.id,
          label: (
            <>
              {t.label}
              {t.id === 'downloads' && open > 0 ? <Badge className="md-tabs__count">{open}</Badge> : null}
            </>
          ),
        }))}
      />
      <div className="md-panel" role="tabpanel" id="md-panel" aria-labelledby={`md-tab-${tab}`}>
        {tab === 'local' ? (
          <InstalledTab
            models={installed.models}
            loading={installed.loading}
            error={installed.error}
            endpoint={endpoint}
            mac={mac}
            busy={action.busy}
            icons={icons}
            refresh={() => void installed.load()}
            use={(id) => void shell.chooseModel(id, true)}
            enqueue={action.enqueue}
            runtimeAction={() => void installed.runtimeAction(mac)}
          />
        ) : null}
        {tab === 'hf' ? (
          <CatalogTab
            {...catalog}
            error={action.error}
            jobs={jobs}
            busy={action.busy}
            icons={icons}
            enqueue={action.enqueue}
            openLink={(url) => void call('openExternalLink', { url }).catch((e) => action.setError(errorText(e)))}
          />
        ) : null}
        {tab === 'downloads' ? (
          <DownloadsTab
            jobs={jobs}
            actions={jobActions.actions}
            error={jobActions.error}
            clear={jobActions.clear}
            openCatalog={() => setTab('hf')}
          />
        ) : null}
        {tab !== 'downloads' ? (
          <CompactDownloads jobs={jobs} actions={jobActions.actions} error={jobActions.error} showAll={() => setTab('downloads')} />
        ) : null}
        <ErrorBox className="md-action-error" text={action.error} />
      </div>
    </div>
  );
}
