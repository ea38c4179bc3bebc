/*
 * Draws the window header: the app name, a middle title and the version. An open settings overlay
 * wins over the active chat's title, and with neither the middle stays empty.
 */
import { Folder } from 'lucide-react';
import { useShell, useShellApi } from './context.tsx';
import { activeChat } from './derived.ts';

export function TitleBar() {
  const shell = useShellApi();
  const settings = useShell((s) => s.overlay === 'settings');
  // Selecting the string rather than the chat keeps streamed updates, which replace the chat
  // object, from re-rendering the header.
  const title = useShell((s) => (s.activeChatId ? (activeChat(s)?.title ?? '') : ''));
  const version = useShell((s) => s.pub.version);
  // The offline connector also reports darwin, so offline has to be excluded here.
  const mac = shell.connector.platform === 'darwin' && !shell.offline;
  return (
    <header className={`titlebar ${mac ? 'titlebar--mac' : ''}`}>
      <span className="titlebar__app">tarvo</span>
      <span className="titlebar__title" data-testid="window-title">
        {settings ? (
          'Настройки'
        ) : title ? (
          <>
            <Folder size={13} aria-hidden className="titlebar__icon" />
            <span className="titlebar__text">{title}</span>
          </>
        ) : null}
      </span>
      <span className="titlebar__version" title="Версия tarvo">
        <span data-testid="app-version">{version}</span>
      </span>
    </header>
  );
}
