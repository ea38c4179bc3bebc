// The project files panel at the right of the main area: the file list with its filter, and the preview
// of one file that can be copied or handed to the composer as a request to read it.
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, Check, Copy, FileText, MessageSquarePlus, RefreshCw, X } from 'lucide-react';
import { Spinner } from '../common/Spinner.tsx';
import type { ProjectFilePreview } from '../../protocol/answers.ts';
import { useShell, useShellApi } from '../shell/context.tsx';
import { selectedProject } from '../shell/derived.ts';
import { errorText } from '../shell/format.ts';
import { closeProjectFiles, copyText, openProjectFiles } from './actions.ts';
import { appendFileRequest } from './logic.ts';
import { Button } from '../common/Button.tsx';
import { Hint } from '../common/Heading.tsx';
import { PathText } from '../common/PathText.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { TextField } from '../common/TextField.tsx';

/**
 * A null list or no selected project shows nothing, while an empty list still opens the panel with
 * its hint. The key remounts the panel when the project changes, so the filter, preview and error
 * of one project do not carry over to the next.
 */
export function ProjectFilesPanel() {
  const files = useShell((s) => s.projectFiles);
  const project = useShell(selectedProject);
  if (!files || !project) return null;
  return <FilesPanel key={project.id} files={files} projectId={project.id} />;
}

function FilesPanel({ files, projectId }: { files: string[]; projectId: string }) {
  const shell = useShellApi();
  const fileToOpen = useShell((s) => s.fileToOpen);
  const [filter, setFilter] = useState('');
  const [view, setView] = useState<'list' | 'preview'>('list');
  const [preview, setPreview] = useState<ProjectFilePreview | null>(null);
  const [reading, setReading] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Number of the newest read. It is a ref because reads already under way must see the current
  // value after their await; a state variable would give them the value from the render that
  // started them.
  const reads = useRef(0);

  // Clears what the previous file left before it asks for the new one, so old content is not shown
  // under a new name. Click a.txt and then b.txt: they get numbers 1 and 2, and when the answer
  // for a.txt arrives late, 1 no longer equals 2 and it is dropped.
  async function read(file: string) {
    const n = ++reads.current;
    setView('preview');
    setError(null);
    setPreview(null);
    setCopied(false);
    setReading(file);
    try {
      const result = await shell.call<ProjectFilePreview>('readProjectFile', { projectId, file });
      if (n !== reads.current) return;
      // An answer without a file name keeps the requested one, and content that is not a string
      // becomes '', which the preview shows as an empty file.
      setPreview({ file: result?.file ?? file, content: typeof result?.content === 'string' ? result.content : '' });
    } catch (e) {
      if (n === reads.current) setError(errorText(e));
    } finally {
      // Also reached by the early return above, so it needs the same check: an outdated read must
      // not remove the spinner of the newer one.
      if (n === reads.current) setReading(null);
    }
  }

  // A link names a file: read it at once, and again whenever another one is named.
  useEffect(() => {
    // Runs on mount too, so a file named before the panel appeared is read as well. `read` is a
    // new function on each render; as a dependency it would start the read again after every
    // render.
    if (fileToOpen) void read(fileToOpen);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fileToOpen]);

  // Matches a part of the path anywhere, without regard to case: "READ" finds docs/readme.md.
  // Spaces are not trimmed and count as part of the search.
  const needle = filter.toLowerCase();
  const listed = needle ? files.filter((f) => f.toLowerCase().includes(needle)) : files;
  // While a file is being read the preview is null, so the name comes from `reading`; once loaded,
  // the name in the answer takes over.
  const shownFile = preview?.file ?? reading ?? fileToOpen ?? '';

  // A failed copy shows its error above the preview, which stays in place. The copied mark has no
  // timer and lasts until the next read resets it.
  async function copy() {
    if (!preview) return;
    try {
      await copyText(preview.content);
      setCopied(true);
    } catch (e) {
      setError(errorText(e));
    }
  }

  function addToRequest() {
    if (!preview) return;
    // Works on the draft as it is at the click, not as last rendered. Only the file's name is
    // handed over, not its content.
    shell.set((s) => ({ draft: appendFileRequest(s.draft, preview.file) }));
    shell.focusComposer();
  }

  return (
    <aside className="files-panel" aria-label="Файлы проекта" data-testid="files-panel">
      <div className="files-panel__header">
        <h2 className="files-panel__title">Файлы проекта</h2>
        <IconButton
          label="Обновить файлы"
          onClick={() => {
            // Makes any read under way outdated, so its answer cannot fill the preview after the
            // return to the list. That read will then not clear `reading` itself either, which is
            // why it is reset here.
            reads.current++;
            setView('list');
            setReading(null);
            void openProjectFiles(shell);
          }}
        >
          <RefreshCw size={15} aria-hidden />
        </IconButton>
        <IconButton label="Закрыть файлы" onClick={() => closeProjectFiles(shell)}>
          <X size={16} aria-hidden />
        </IconButton>
      </div>
      {view === 'list' ? (
        <>
          <div className="files-panel__filter">
            <TextField
              className="field--small"
              type="text"
              aria-label="Фильтр файлов"
              placeholder="Найти файл…"
              value={filter}
              onChange={(e) => setFilter(e.target.value)}
            />
          </div>
          <div className="files-panel__list">
            {listed.length === 0 ? (
              <Hint className="files-panel__empty">{filter ? 'Ничего не найдено.' : 'В папке пока нет доступных текстовых файлов.'}</Hint>
            ) : (
              listed.map((f) => (
                <button type="button" key={f} className="files-panel__file" title={f} onClick={() => void read(f)}>
                  <FileText size={14} aria-hidden />
                  <PathText className="files-panel__name" path={f} />
                </button>
              ))
            )}
          </div>
        </>
      ) : (
        <div className="files-panel__preview">
          <div className="files-panel__bar">
            <IconButton label="Назад к файлам" onClick={() => setView('list')}>
              <ArrowLeft size={15} aria-hidden />
            </IconButton>
            <PathText className="files-panel__path" path={shownFile} title={shownFile} />
          </div>
          {preview ? (
            <div className="files-panel__tools">
              <Button size="sm" onClick={addToRequest}>
                <MessageSquarePlus size={14} aria-hidden /> Добавить в запрос
              </Button>
              <Button size="sm" onClick={() => void copy()}>
                {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />} {copied ? 'Скопировано' : 'Копировать'}
              </Button>
            </div>
          ) : null}
          {error ? (
            <div className="files-panel__error" role="alert">
              {error}
            </div>
          ) : null}
          {reading ? (
            <p className="files-panel__reading">
              <Spinner size={14} /> Чтение файла…
            </p>
          ) : null}
          {preview ? (
            preview.content === '' ? (
              <Hint className="files-panel__empty">Пустой файл</Hint>
            ) : (
              <pre className="files-panel__content" tabIndex={0} data-testid="file-preview">
                {preview.content}
              </pre>
            )
          ) : null}
        </div>
      )}
    </aside>
  );
}
