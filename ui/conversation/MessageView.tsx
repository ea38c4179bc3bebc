// One message of the conversation, by role. Memoised on the message record: the reducer copies only the
// message a delta touches, so streaming re-renders that message alone.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Check, Copy, ExternalLink, FileText, FolderOpen, Globe, Presentation, RotateCcw, Settings, Undo2, Wrench, X } from 'lucide-react';
import { useMac, useShell, useShellApi } from '../shell/context.tsx';
import { activeChat } from '../shell/derived.ts';
import type { Attachment, ChatMessage, ShellState } from '../shell/types.ts';
import { lastTurnOffer, retryTurn } from './versions.ts';
import { ARTIFACT_SAVED_TOAST, copyText, followLink, openAttachment, resendMessage, undoChange } from './actions.ts';
import { AttachmentChips, ExtensionChips } from './Chips.tsx';
import { DiffBlocks } from './DiffView.tsx';
import { Markdown } from './Markdown.tsx';
import { answerCopies, artifactLine, noticeActions, parseWebResult, toolFailed, toolLabel, TOOL_PREVIEW_LIMIT } from './logic.ts';
import { Button } from '../common/Button.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { PathText } from '../common/PathText.tsx';

/**
 * Time in milliseconds that a copied answer keeps its check mark. Copying the same answer again
 * restarts the wait: clicks at 0 and 1000 clear the mark at 2800.
 */
export const COPIED_MS = 1800;

export interface MessageViewProps {
  chatId: string;
  message: ChatMessage;
  /** The chat's turn runs: changes cannot be undone meanwhile. */
  running: boolean;
}

/**
 * Props are compared by identity, so a message changed in place would keep its old view; it has to
 * be replaced by a new record. A change of `running` alone also renders an unchanged message
 * again.
 */
export const MessageView = memo(function MessageView({ chatId, message, running }: MessageViewProps) {
  switch (message.role) {
    case 'tool':
      return <ToolMessage chatId={chatId} message={message} running={running} />;
    case 'notice':
      return <NoticeMessage chatId={chatId} message={message} />;
    case 'user':
      return <UserMessage message={message} />;
    // Any role without a case above is shown as an answer.
    default:
      return <AssistantMessage chatId={chatId} message={message} />;
  }
});

/** A notice, and after a failed turn its way out, while it is the chat's last word and nothing runs. */
function NoticeMessage({ chatId, message }: { chatId: string; message: ChatMessage }) {
  const shell = useShellApi();
  // False when there is no active chat, when its turn runs, or when its list is absent or empty,
  // because the last id is then undefined. With messages n1, u2, n3 only the notice n3 can offer
  // buttons; n1 keeps its text and loses them.
  const latest = useShell((s) => {
    const chat = activeChat(s);
    return !!chat && !s.running.has(chat.id) && chat.messages?.[chat.messages.length - 1]?.id === message.id;
  });
  // Disables the button from the click until the call settles, so a second click cannot start a
  // second retry.
  const [retrying, setRetrying] = useState(false);
  const actions = latest ? noticeActions(message.content) : [];
  const retry = async () => {
    setRetrying(true);
    try {
      // a turn that ran and failed is retried by the backend (the failed try stays a version and a paused
      // queue resumes); a send that never started is simply sent again
      const chat = activeChat(shell.get());
      // The chat is read at the click and not taken from the last render, so the choice follows
      // the state as it is now. Without an active chat the resend branch runs, with this notice's
      // id.
      if (chat && lastTurnOffer(chat, false) === 'retry') await retryTurn(shell, chatId);
      else await resendMessage(shell, chatId, message.id);
    } finally {
      // Runs after a failure as well; otherwise a rejected call would leave the button disabled
      // for as long as the notice is shown.
      setRetrying(false);
    }
  };
  return (
    <div className="msg msg--notice-row">
      <div className="msg msg--notice" role="status" data-testid="notice">
        {message.content}
      </div>
      {actions.length > 0 ? (
        <div className="msg__notice-actions">
          {actions.includes('retry') ? (
            <Button size="sm" disabled={retrying} onClick={() => void retry()}>
              <RotateCcw size={13} aria-hidden /> Повторить
            </Button>
          ) : null}
          {actions.includes('settings') ? (
            <Button size="sm" onClick={() => shell.openSettings('models')}>
              <Settings size={13} aria-hidden /> Открыть настройки
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The callback keeps its identity while the shell stays the same. Markdown is memoised on `onLink`
 * and hands it down by context, so a new function on each render would render unchanged answers
 * and their links again.
 */
function useLinkHandler() {
  const shell = useShellApi();
  return useCallback((target: string) => followLink(shell, target), [shell]);
}

/**
 * The user's text is put in as plain text and not parsed as Markdown, so typed asterisks or tags
 * appear as they were written. A message with empty content, for example one with attachments
 * alone, gets no text element.
 */
function UserMessage({ message }: { message: ChatMessage }) {
  const shell = useShellApi();
  const onOpen = useCallback((a: Attachment) => openAttachment(shell, a.id), [shell]);
  return (
    <div className="msg msg--user" data-testid="user-message">
      <div className="bubble">
        <ExtensionChips items={message.extensions ?? []} />
        {message.content !== '' ? <div className="bubble__text">{message.content}</div> : null}
        <AttachmentChips items={message.attachments ?? []} onOpen={onOpen} />
      </div>
    </div>
  );
}

// One computation per state change for the whole chat; each message then looks up its own entry.
let copiesMemo: { messages?: ChatMessage[]; running?: boolean; value: Map<string, string> } = { value: new Map() };
/** While a turn runs a delta replaces only the last message, which no finished answer's copy includes. */
function sameButLast(a: ChatMessage[] | undefined, b: ChatMessage[] | undefined): boolean {
  // A missing list or a different length counts as a change, so a message appended during a turn
  // leads to a new computation.
  if (!a || !b || a.length !== b.length) return false;
  // Records are compared by identity and the last one is left out. For [a, b, c] and [a, b, c2]
  // only a and b are checked and the lists pass; a replaced b fails them. Lists of one message
  // each pass without a comparison.
  for (let i = 0; i < a.length - 1; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Runs in the selector of each answer. After a relevant change the first caller computes the map
 * for the whole chat and the others only look up their id. There is one slot for the module, so it
 * serves the active chat and is replaced when another chat's list takes over.
 */
function answerCopyOf(s: ShellState, messageId: string): string | undefined {
  const chat = activeChat(s);
  if (!chat) return undefined;
  const running = s.running.has(chat.id);
  // Recomputes when the list or the running flag differs, except while a turn was and still is
  // running and only the last message was replaced. The memo then keeps its older list, which
  // still works for the next delta because the earlier records are the same objects. When the turn
  // ends, `running` goes from true to false, the exception no longer holds, and the map is built
  // again with the finished answer considered.
  if (
    (copiesMemo.messages !== chat.messages || copiesMemo.running !== running) &&
    !(running && copiesMemo.running && sameButLast(copiesMemo.messages, chat.messages))
  ) {
    copiesMemo = { messages: chat.messages, running, value: answerCopies(chat.messages ?? [], running) };
  }
  return copiesMemo.value.get(messageId);
}

function AssistantMessage({ chatId, message }: { chatId: string; message: ChatMessage }) {
  const onLink = useLinkHandler();
  // Undefined means that this message has no copy of its own, and the button is left out. An empty
  // string would still show it.
  const copy = useShell((s) => answerCopyOf(s, message.id));
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // content can go from empty to filled as an answer streams in.
  if (!message.content) return null;
  return (
    <article className="msg msg--assistant" data-testid="assistant-message">
      <Markdown text={message.content} onLink={onLink} />
      {message.artifact ? <ArtifactCard chatId={chatId} messageId={message.id} artifact={message.artifact} /> : null}
      {copy !== undefined ? (
        <div className="msg__actions">
          <CopyButton messageId={message.id} text={copy} />
        </div>
      ) : null}
    </article>
  );
}

function CopyButton({ messageId, text }: { messageId: string; text: string }) {
  const shell = useShellApi();
  // The mark is one id in the shared state and not a flag per button, so copying another answer
  // takes the mark away from this one at once.
  const copied = useShell((s) => s.copiedMessage === messageId);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = async () => {
    try {
      await copyText(text);
    } catch (error) {
      shell.fail(error);
      return;
    }
    // Reached only after the text was copied; a failure is reported above and leaves the mark as
    // it was.
    shell.set({ copiedMessage: messageId });
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // Another answer may have been copied meanwhile. Copy A at 0 and B at 1000: A's timer fires
      // at 1800, finds B's id and leaves it, and B's own timer clears it at 2800.
      if (shell.get().copiedMessage === messageId) shell.set({ copiedMessage: null });
    }, COPIED_MS);
  };
  return (
    <IconButton label="Копировать ответ" className="icon-button--small" onClick={() => void copy()}>
      {copied ? <Check size={14} aria-hidden className="msg__copied" /> : <Copy size={14} aria-hidden />}
    </IconButton>
  );
}

/**
 * The artifact's fields are of unknown type, so each is checked before it is shown. A title that
 * is not a string becomes empty, and slides or bytes that are missing or not numeric become 0:
 * Number(undefined) is NaN, and NaN || 0 gives 0.
 */
function ArtifactCard({ chatId, messageId, artifact }: { chatId: string; messageId: string; artifact: Record<string, unknown> }) {
  const shell = useShellApi();
  const mac = useMac();
  const folder = mac ? 'Finder' : 'папке';
  // Serves both the open button and the folder button, which differ only in `reveal`. Failures are
  // handled here, so the click handlers can drop the promise.
  const open = (reveal: boolean) => shell.call('openArtifact', { chatId, messageId, reveal }).catch(shell.fail);
  const saveAs = async () => {
    try {
      // The toast appears only for a truthy answer. A falsy one ends quietly, with neither a toast
      // nor an error.
      if (await shell.call('saveArtifactAs', { chatId, messageId, reveal: false })) shell.toast(ARTIFACT_SAVED_TOAST);
    } catch (error) {
      shell.fail(error);
    }
  };
  return (
    <div className="artifact" data-testid="artifact-card">
      <span className="artifact__icon">
        <Presentation size={18} aria-hidden />
      </span>
      <div className="artifact__text">
        <div className="artifact__title">{typeof artifact.title === 'string' ? artifact.title : ''}</div>
        <div className="artifact__meta">{artifactLine(Number(artifact.slides) || 0, Number(artifact.bytes) || 0)}</div>
      </div>
      <div className="artifact__actions">
        <Button size="sm" onClick={() => void open(false)}>
          Открыть PPTX
        </Button>
        <Button size="sm" onClick={() => void saveAs()}>
          Сохранить как…
        </Button>
        <IconButton label={`Показать презентацию в ${folder}`} tooltip={`Показать в ${folder}`} onClick={() => void open(true)}>
          <FolderOpen size={15} aria-hidden />
        </IconButton>
      </div>
    </div>
  );
}

function ToolMessage({ chatId, message, running }: MessageViewProps) {
  // Decided by tool name before anything else, so these two tools get the web view whatever else
  // the message carries. That view has no undo and therefore needs neither the chat id nor the
  // running flag.
  if (message.name === 'web_search' || message.name === 'web_read') return <WebResultBlock message={message} />;
  // Judged on the whole content, while the body below shows only the first TOOL_PREVIEW_LIMIT
  // characters.
  const failed = toolFailed(message.content);
  if (message.change) return <ChangeCard chatId={chatId} message={message} running={running} />;
  return (
    <details className={`msg msg--tool tool ${failed ? 'tool--failed' : ''}`} data-testid="tool-result" data-failed={failed || undefined}>
      <summary className="tool__summary">
        <Wrench size={13} aria-hidden className="tool__icon" />
        {failed ? (
          <X size={13} aria-label="Ошибка" className="tool__mark tool__mark--failed" />
        ) : (
          <Check size={13} aria-label="Готово" className="tool__mark" />
        )}
        <span className="tool__label">{toolLabel(message.name)}</span>
      </summary>
      <pre className="tool__body">{message.content.slice(0, TOOL_PREVIEW_LIMIT)}</pre>
    </details>
  );
}

function ChangeCard({ chatId, message, running }: MessageViewProps) {
  const shell = useShellApi();
  // Cannot be missing here, because ToolMessage renders this card only for a message with a
  // change. Another caller would have to check the same.
  const change = message.change!;
  // Gives three states: an undone change shows its note even during a turn, a change that stands
  // shows the undo button when the chat is idle, and a plain note while a turn runs.
  const canUndo = !change.undone && !running;
  return (
    <div className="msg msg--tool change" data-testid="change-card">
      <div className="change__head">
        <FileText size={14} aria-hidden className="change__icon" />
        <PathText className="change__path" path={change.path} title={change.path} />
        <span className="change__state">
          {change.undone ? (
            <span className="change__note">Отменено</span>
          ) : canUndo ? (
            <button type="button" className="text-button text-button--small" onClick={() => void undoChange(shell, chatId, message.id)}>
              <Undo2 size={13} aria-hidden /> Отменить правку
            </button>
          ) : (
            <span className="change__note">Изменено</span>
          )}
        </span>
      </div>
      <LazyDetails summary="Просмотреть изменения" className="change__details">
        {() => <DiffBlocks before={change.before} after={change.after} />}
      </LazyDetails>
    </div>
  );
}

/** A collapsed section whose body is built only once it is opened (diffs of large files are not free). */
function LazyDetails({ summary, className, children }: { summary: string; className?: string; children: () => ReactNode }) {
  // Records that the section was opened once, not whether it is open now. The toggle event also
  // fires on closing, but `open` is false then and nothing is set, so the body stays mounted and
  // reopening does not build it anew. `children` is a function so that nothing is made before the
  // first opening.
  const [opened, setOpened] = useState(false);
  return (
    <details className={className} onToggle={(e) => e.currentTarget.open && setOpened(true)}>
      <summary>{summary}</summary>
      {opened ? children() : null}
    </details>
  );
}

function WebResultBlock({ message }: { message: ChatMessage }) {
  const onLink = useLinkHandler();
  const result = parseWebResult(message.content);
  const label = message.name === 'web_search' ? 'Поиск в интернете' : 'Чтение страницы';
  // An unreadable result has no fields worth showing, so it returns early with a fixed text in
  // place of a section to open.
  if (result.unreadable) {
    return (
      <div className="msg msg--tool tool tool--failed" data-testid="web-result">
        <p className="tool__error">Не удалось прочитать результат.</p>
      </div>
    );
  }
  // An error marks the block as failed but does not hide the rest; a message, sources or content
  // that came with it are still listed.
  const failed = !!result.error;
  // The title stands in only for a null or undefined query. An empty query is kept by ?? and then
  // no hint is shown.
  const hint = result.query ?? result.title;
  return (
    <details
      className={`msg msg--tool tool web ${failed ? 'tool--failed' : ''}`}
      data-testid="web-result"
      data-failed={failed || undefined}
    >
      <summary className="tool__summary">
        <Wrench size={13} aria-hidden className="tool__icon" />
        {failed ? (
          <X size={13} aria-label="Ошибка" className="tool__mark tool__mark--failed" />
        ) : (
          <Globe size={13} aria-hidden className="tool__mark tool__mark--web" />
        )}
        <span className="tool__label">{label}</span>
        {hint ? <small className="tool__hint">{hint}</small> : null}
      </summary>
      <div className="web__body">
        {result.error ? <p className="tool__error">{result.error}</p> : null}
        {result.message ? <p>{result.message}</p> : null}
        {result.sources.map((src, i) => (
          <div className="web__source" key={`${i}:${src.url}`}>
            <a
              role="link"
              tabIndex={0}
              className="web__link md-link"
              onClick={(e) => {
                // The anchor has no href, so the target is followed only through the shared link
                // handler, as for links inside an answer.
                e.preventDefault();
                onLink(src.url);
              }}
              onKeyDown={(e) => {
                // Browsers do not turn Enter into a click on an anchor without href, so the key
                // needs its own handler.
                if (e.key === 'Enter') onLink(src.url);
              }}
            >
              {src.title || src.url}
              <ExternalLink size={12} aria-hidden />
            </a>
            <small className="web__url">{src.url}</small>
            {src.excerpt ? <p className="web__excerpt">{src.excerpt}</p> : null}
          </div>
        ))}
        {result.content ? <pre className="tool__body">{result.content}</pre> : null}
      </div>
    </details>
  );
}
