// The window's root: creates the shell over the bridge, lays out title bar, rail, sidebar, main panel and
// the floating layer.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '../styles/tokens.css';
import '../styles/base.css';
import '../common/kit.ts';
import './shell.css';
import '../sidebar/sidebar.css';

import { useEffect, useMemo, useRef } from 'react';
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { ComposerLayoutContext } from '../common/layout-context.ts';
import { CommandsHelp } from '../composer/CommandsHelp.tsx';
import { Composer } from '../composer/Composer.tsx';
import { ContextMeter } from '../composer/ContextMeter.tsx';
import { ChatHeader } from '../conversation/ChatHeader.tsx';
import { Conversation } from '../conversation/Conversation.tsx';
import { ConversationDialogs } from '../conversation/Dialogs.tsx';
import { InteractionCard } from '../conversation/InteractionCard.tsx';
import { ProjectFilesPanel } from '../conversation/ProjectFilesPanel.tsx';
import { QueuePanel } from '../queue/QueuePanel.tsx';
import { SettingsScreen } from '../settings/SettingsScreen.tsx';
import { SidebarConfirmations } from '../sidebar/Confirmations.tsx';
import { ProjectPicker } from '../sidebar/ProjectPicker.tsx';
import { SearchDialog } from '../sidebar/SearchDialog.tsx';
import { Sidebar } from '../sidebar/Sidebar.tsx';
import { resolveConnector, type Connector } from './connector.ts';
import { ShellProvider, useShell, useShellApi } from './context.tsx';
import { ConnectionBanner, DownloadIndicator, FileListNotice, PreviewBanner, Toast } from './Floating.tsx';
import { useAppearance, useFileDragGuard, useGlobalKeys } from './hooks.ts';
import { createShell, type Shell } from './shell.ts';
import { Rail } from './Rail.tsx';
import { TitleBar } from './TitleBar.tsx';
import type { PublicState } from './types.ts';
import { IconButton } from '../common/IconButton.tsx';

/**
 * A connector passed as a prop is used as it is and counts as online; otherwise `resolveConnector`
 * picks one from the window object. The shell is built during render, but it starts only in an
 * effect, once the tree has been committed.
 */
export function App({ connector }: { connector?: Connector } = {}) {
  // One shell lives as long as the connector keeps its identity. A caller that passes a new
  // connector object on each render would get a new shell each time, with the previous one
  // disposed.
  const shell = useMemo<Shell>(() => {
    const found = connector ? { connector, offline: false } : resolveConnector(window as { tarvo?: Connector });
    return createShell(found);
  }, [connector]);
  useEffect(() => {
    // Browser tests that script the bridge read the client state through this hook.
    const probe: unknown = (window as { __tarvoTest?: unknown }).__tarvoTest;
    // Effects run in the order they are declared, so the probe holds the shell before the effect
    // below starts it.
    if (probe && typeof probe === 'object') (probe as { shell?: Shell }).shell = shell;
  }, [shell]);
  useEffect(() => {
    void shell.start();
    // Runs on unmount and also when the connector changes, so the old shell is disposed before its
    // replacement is started.
    return () => shell.dispose();
  }, [shell]);
  return (
    <ShellProvider shell={shell}>
      <Window />
    </ShellProvider>
  );
}

/**
 * Kept apart from `App` because its hooks read the shell from context, which exists only below
 * `ShellProvider`. The `settings` overlay replaces the sidebar, main panel and files panel, which
 * unmounts them, while `commands` is drawn on top and leaves them mounted.
 */
function Window() {
  const shell = useShellApi();
  useAppearance();
  useGlobalKeys();
  useFileDragGuard();
  const overlay = useShell((s) => s.overlay);
  // A closed sidebar is only marked `hidden`. It stays mounted, so its component state survives
  // toggling, though not a visit to the settings.
  const sidebarOpen = useShell((s) => s.sidebarOpen);
  return (
    <div className="app" data-offline={shell.offline || undefined}>
      <TitleBar />
      <ConnectionBanner />
      <div className="app__body">
        <Rail />
        {overlay === 'settings' ? (
          <Settings />
        ) : (
          <>
            <div className="sidebar-slot" hidden={!sidebarOpen}>
              <Sidebar />
            </div>
            <MainPanel />
            <ProjectFilesPanel />
          </>
        )}
      </div>
      <FileListNotice />
      <DownloadIndicator />
      <Toast />
      <SearchDialog />
      <SidebarConfirmations />
      <ConversationDialogs />
      {overlay === 'commands' ? <CommandsHelp /> : null}
      <PreviewBanner />
    </div>
  );
}

function MainPanel() {
  const shell = useShellApi();
  const mode = useShell((s) => s.mode);
  const sidebarOpen = useShell((s) => s.sidebarOpen);
  const composer = useRef<HTMLElement | null>(null);
  const dock = useRef<HTMLElement | null>(null);
  // Refs never change identity, so an empty dependency list is enough. The stable object keeps
  // context consumers from rendering again whenever this panel does. `dock` is attached to an
  // element below, while `composer` is only handed on through the context.
  const layout = useMemo(() => ({ composer, dock }), []);
  // The label names what the click will do, not the current state, so an open sidebar gives the
  // text for hiding it.
  const toggle = sidebarOpen ? 'Скрыть боковую панель' : 'Показать боковую панель';
  return (
    <ComposerLayoutContext.Provider value={layout}>
      <main className="main" id="main-panel" role="tabpanel" aria-labelledby={`mode-tab-${mode}`}>
        <div className="chat-header">
          <IconButton label={toggle} onClick={() => shell.toggleSidebar()}>
            {sidebarOpen ? <PanelLeftClose size={17} aria-hidden /> : <PanelLeftOpen size={17} aria-hidden />}
          </IconButton>
          <ChatHeader />
        </div>
        <Conversation />
        <div className="dock" ref={dock as React.RefObject<HTMLDivElement>}>
          <div className="dock__column">
            <QueuePanel />
            <InteractionCard />
            <div className="dock__row">
              {mode === 'agent' ? <ProjectPicker /> : <span />}
              <ContextMeter />
            </div>
            <Composer />
          </div>
        </div>
      </main>
    </ComposerLayoutContext.Provider>
  );
}

function Settings() {
  const shell = useShellApi();
  const pub = useShell((s) => s.pub);
  const progress = useShell((s) => s.downloadProgress);
  const downloads = useShell((s) => s.downloads);
  const catalogTab = useShell((s) => s.catalogTab);
  const initialSection = useShell((s) => s.initialSection);
  const navigation = useShell((s) => s.navigation);
  // Built once per shell, so the settings page gets the same callbacks while download progress and
  // other state values change around it. The callbacks read nothing from the render except
  // `shell`, which is why it is the only dependency.
  const handlers = useMemo(
    () => ({
      onSection: (section: string) => shell.set({ settingsSection: section }),
      onSaved: (next: PublicState, refresh?: boolean) => {
        // The state returned by the save is put in place before the model list is requested, so
        // the reload starts with the new settings already in the shell. The request is not
        // awaited, and without `refresh` no reload happens.
        shell.replacePublic(next);
        if (refresh) void shell.loadModels();
      },
      onUseModel: (id: string) => void shell.chooseModel(id, true),
      onCreatePlugin: () => shell.pluginChat(),
      // back in the chats the keyboard continues in the composer, not on the page's body
      onClose: () => {
        // The overlay must close first: while it is `settings`, the main panel and its composer
        // are not mounted, so there is no field to focus.
        shell.closeOverlay();
        shell.focusComposer();
      },
    }),
    [shell],
  );
  return (
    <SettingsScreen
      pub={pub}
      progress={progress}
      downloads={downloads}
      catalogTab={catalogTab}
      initialSection={initialSection}
      navigation={navigation}
      {...handlers}
    />
  );
}
