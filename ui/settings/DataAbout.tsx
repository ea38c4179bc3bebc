// The data category (storage figures, the data folder, the history export) and the about card.
import { useEffect, useState } from 'react';
import { ArrowUpRight, Download, FolderOpen } from 'lucide-react';
import { Logo } from '../common/Logo.tsx';
import { plural } from '../../protocol/plural.ts';
import type { FolderInfo, StorageInfo } from '../../protocol/answers.ts';
import { errorText } from '../shell/format.ts';
import { Row, Section } from './controls.tsx';
import { groupNumber, storageSize } from './format.ts';
import { PROJECT_REPOSITORY_URL } from './links.ts';
import { useSettingsPage } from './page-context.ts';
import { Button } from '../common/Button.tsx';
import { Heading, Hint } from '../common/Heading.tsx';

const LOADING = 'Загружаю данные…';
/**
 * Gives a line such as "3 файла · size", with the noun chosen by the count. While the folder's
 * figures are undefined it shows the loading text instead.
 */
const folderLine = (f: FolderInfo | undefined) =>
  f ? `${plural(f.count, ['файл', 'файла', 'файлов'], groupNumber(f.count))} · ${storageSize(f.bytes)}` : LOADING;

export function DataSection() {
  const page = useSettingsPage();
  // Null until the figures arrive; the rows show the loading text for as long as it is.
  const [info, setInfo] = useState<StorageInfo | null>(null);
  const [exporting, setExporting] = useState(false);
  useEffect(() => {
    // The answer may come after the user has left the category. The cleanup turns this flag off,
    // and then neither the figures nor an error reach the page.
    let live = true;
    page.call<StorageInfo>('getStorageInfo').then(
      (v) => live && setInfo(v),
      (e) => live && page.showError(errorText(e)),
    );
    return () => {
      live = false;
    };
    // Read once when the category opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openFolder = async () => {
    // Old messages go first, so an error or success line from an earlier action is not taken for
    // the result of this one.
    page.clearMessages();
    try {
      await page.call('openDataFolder');
    } catch (e) {
      page.showError(errorText(e));
    }
  };
  const exportHistory = async () => {
    page.clearMessages();
    // Disables the export button until the call settles, which keeps a second export from starting
    // meanwhile.
    setExporting(true);
    try {
      // A false answer means that nothing was written, and it passes silently: no success line and
      // no error either. Only a rejected call is shown as an error.
      const written = await page.call<boolean>('exportHistory');
      if (written) page.showSuccess('Переписки экспортированы');
    } catch (e) {
      page.showError(errorText(e));
    } finally {
      // Stands in finally so that the button comes back after a failed export too.
      setExporting(false);
    }
  };

  return (
    <>
      <Section heading="На этом компьютере">
        <Row
          title="Переписки"
          description={
            info
              ? `${plural(info.chats, ['чат', 'чата', 'чатов'], groupNumber(info.chats))} · ${plural(info.messages, ['сообщение', 'сообщения', 'сообщений'], groupNumber(info.messages))}` +
                (info.versions ? ` · прежних версий: ${groupNumber(info.versions)}` : '')
              : LOADING
          }
        />
        <Row title="Вложения" description={info ? folderLine(info.artifacts) : LOADING} />
        <Row title="Журналы" description={info ? folderLine(info.logs) : LOADING}>
          <Button size="sm" icon={<FolderOpen size={14} aria-hidden />} onClick={openFolder}>
            Открыть папку данных
          </Button>
        </Row>
      </Section>
      {info?.directory ? (
        <p className="st-path" title={info.directory}>
          {info.directory}
        </p>
      ) : null}
      <Section heading="Экспорт">
        <Row
          title="Экспортировать переписки"
          description="JSON с текстом истории и сведениями о вложениях. Файлы вложений и сохранённые ключи подключений в экспорт не входят."
        >
          <Button size="sm" icon={<Download size={14} aria-hidden />} onClick={exportHistory} disabled={exporting}>
            Экспорт JSON
          </Button>
        </Row>
      </Section>
    </>
  );
}

/**
 * Turns the platform and architecture codes into a readable line. ('darwin', 'arm64') gives "macOS
 * · Apple Silicon", ('darwin', 'x64') gives "macOS · x64" and ('win32', 'arm64') gives "Windows ·
 * arm64". Any platform other than darwin and win32 is shown as Linux, and an empty architecture
 * leaves the system name alone.
 */
export function platformLine(platform: string, arch: string): string {
  const name = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';
  if (!arch) return name;
  const shownArch = platform === 'darwin' && arch === 'arm64' ? 'Apple Silicon' : arch;
  return `${name} · ${shownArch}`;
}

export function AboutSection() {
  const page = useSettingsPage();
  // May be absent, so the card reads it with optional access: a missing or empty name becomes
  // "OpenCode", and a missing version leaves its place blank.
  const engine = page.pub.engine;
  const open = async () => {
    page.clearMessages();
    try {
      // The address goes through the app's own call for external links instead of an anchor, so a
      // failure can be caught and shown on the page.
      await page.call('openExternalLink', { url: PROJECT_REPOSITORY_URL });
    } catch (e) {
      page.showError(errorText(e));
    }
  };
  return (
    <section className="st-about" data-search-target="О приложении">
      <Logo size={56} className="st-about__logo" />
      <div className="st-about__body">
        <Heading size="xl">tarvo {page.pub.version}</Heading>
        <Hint as="div" tone="muted">
          {platformLine(page.platform, page.arch)}
        </Hint>
        <Hint as="div" tone="muted">
          {engine?.name || 'OpenCode'} {engine?.version ?? ''}
        </Hint>
        <p className="st-about__text">
          Ваши API-ключи шифруются средствами системы. История остаётся в данных приложения; запросы обрабатываются выбранным провайдером
          или локальной моделью.
        </p>
        <Button size="sm" onClick={open}>
          Репозиторий проекта <ArrowUpRight size={14} aria-hidden />
        </Button>
      </div>
    </section>
  );
}
