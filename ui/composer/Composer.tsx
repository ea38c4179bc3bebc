// The composer: the draft with its chips, the slash palette and the mention list over it, the "+" menu,
// the access selector, and the stop and send buttons.
import './composer.css';
import { useContext, useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { ArrowUp, ListPlus, Plus, Shield, Square } from 'lucide-react';
import { ComposerLayoutContext } from '../common/layout-context.ts';
import { Spinner } from '../common/Spinner.tsx';
import { openAttachment } from '../conversation/actions.ts';
import { AttachmentChips, ExtensionChips, ExtensionIcon } from '../conversation/Chips.tsx';
import { useMac, useShell, useShellApi } from '../shell/context.tsx';
import { activeChat, activeRunning, messageCountOf, selectPreferences } from '../shell/derived.ts';
import { modSymbol } from '../shell/format.ts';
import type { ShellState } from '../shell/types.ts';
import { commandState, runCommand } from './commands.ts';
import { AccessMenu, PlusMenu } from './ComposerMenus.tsx';
import {
  ACCESS_OPTIONS,
  activeMention,
  commandDisabled,
  mentionCandidates,
  paletteCandidates,
  pickMention,
  type Command,
} from './logic.ts';
import { ModelControls } from './ModelControls.tsx';
import { enabledExtensions, EXTENSION_LIMIT } from './selectors.ts';
import { attach, canSend, sendDraft } from './send.ts';
import { IconButton } from '../common/IconButton.tsx';
import { PillButton } from '../common/PillButton.tsx';

/**
 * Pixel limits for the text box: content 30 high still gets 42, and content 300 high gets 240 and
 * a scrollbar.
 */
export const BOX_MIN = 42;
export const BOX_MAX = 240;

/**
 * False both without an active chat and for a chat that is still empty; it decides which
 * placeholder is shown.
 */
const hasMessages = (s: ShellState) => {
  const chat = activeChat(s);
  return !!chat && messageCountOf(chat) > 0;
};
/**
 * While a drag is still moving the browser exposes only the types of its data, not the files, so
 * the type list is what can be tested. Dragged text or links fail the test and keep the browser's
 * own behaviour.
 */
const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

/**
 * The draft, its caret and the list highlights live in the shell's state; the open menu, the
 * element refs and a waiting caret position are local. Each render derives the mention list or the
 * palette from the draft and caret, and the key handler works on those same lists. Typing, picking
 * and completing all go back through the shell state, and the layout effects then fit the box and
 * place the caret.
 */
export function Composer() {
  const shell = useShellApi();
  const layout = useContext(ComposerLayoutContext);
  const box = useRef<HTMLTextAreaElement>(null);
  const plusButton = useRef<HTMLButtonElement>(null);
  const accessButton = useRef<HTMLButtonElement>(null);
  // A caret position that waits until the new draft has reached the text box; null when nothing
  // waits. It is a ref because setting it should not cause a render.
  const pendingCaret = useRef<number | null>(null);
  // One value for both menus, so opening one closes the other.
  const [menu, setMenu] = useState<'plus' | 'access' | null>(null);

  const draft = useShell((s) => s.draft);
  const focus = useShell((s) => s.composerFocus);
  const mode = useShell((s) => s.mode);
  const overlay = useShell((s) => s.overlay);
  const withMessages = useShell(hasMessages);
  const menuState = useShell((s) => s.composerMenu);
  const extensions = useShell(enabledExtensions);
  const allExtensions = useShell((s) => s.pub.extensions);
  const draftExtensions = useShell((s) => s.draftExtensions);
  const draftAttachments = useShell((s) => s.draftAttachments);
  const preparing = useShell((s) => s.attachmentsPreparing > 0);
  const dragging = useShell((s) => s.dragDepth > 0);
  const running = useShell(activeRunning);
  const sendable = useShell(canSend);
  const prefs = useShell(selectPreferences);
  const permission = useShell((s) => s.permission);
  const chatId = useShell((s) => s.activeChatId);
  const cmdRunning = useShell((s) => commandState(s).running);
  const cmdDialog = useShell((s) => commandState(s).hasDialog);
  const mac = useMac();

  // A mention at the caret takes precedence, and the palette is not even computed then. For both
  // lists null means closed, while an empty array means open with nothing found.
  const mention = activeMention(draft, menuState.caret, menuState.mentionDismissed);
  const mentionList = mention ? mentionCandidates(extensions, draftExtensions, mention.query) : null;
  const palette = mention ? null : paletteCandidates(draft, menuState.slashDismissed, mode);
  const listId = 'composer-suggestions';
  // The stored index can outlive a longer list, so it is clamped: index 5 over three entries gives
  // 2. An empty list gives -1, the same as no list.
  const highlight = mentionList
    ? Math.min(menuState.mentionHighlight, mentionList.length - 1)
    : palette
      ? Math.min(menuState.slashHighlight, palette.length - 1)
      : -1;
  // Must match the option ids that SuggestionList builds from the list id and the index. The focus
  // stays in the text box, and this id tells assistive technology which option is current; with no
  // options it is left out.
  const activeOption = highlight >= 0 && (mentionList?.length || palette?.length) ? `${listId}-${highlight}` : undefined;

  // A focus request comes with a new or prefilled draft ("Помоги создать плагин для "): the caret goes
  // after its text, so the user goes on typing where the sentence ends.
  useEffect(() => {
    const el = box.current;
    // Zero means that no focus has been asked for, so merely mounting does not take it.
    if (focus <= 0 || !el) return;
    el.focus({ preventScroll: true });
    const end = el.value.length;
    el.setSelectionRange(end, end);
    el.scrollTop = el.scrollHeight;
  }, [focus]);

  // The box grows with its text between 42 and 240 pixels, then scrolls.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Reset before measuring: scrollHeight is never less than the element's own height, so without
    // this the box would grow but not shrink when text is deleted. A layout effect does it before
    // the browser paints, so the reset is not seen.
    el.style.height = `${BOX_MIN}px`;
    const h = Math.min(BOX_MAX, Math.max(BOX_MIN, el.scrollHeight));
    el.style.height = `${h}px`;
    el.style.overflowY = el.scrollHeight > BOX_MAX ? 'auto' : 'hidden';
  }, [draft, overlay, prefs.textSize]);

  // Setting a text box's value from script can throw its caret to the end, so the position is
  // applied after the new draft is in the DOM.
  useLayoutEffect(() => {
    const el = box.current;
    const at = pendingCaret.current;
    if (!el || at === null) return;
    // Cleared before use, so that later typing does not pull the caret back to this place.
    pendingCaret.current = null;
    el.focus({ preventScroll: true });
    el.setSelectionRange(at, at);
  }, [draft]);

  useEffect(() => {
    // The access menu exists only in agent mode. Without this reset it would be hidden in chat
    // mode but spring open on the return to agent mode.
    if (mode === 'chat' && menu === 'access') setMenu(null);
  }, [mode, menu]);

  // Merges the patch into the state as it is at that moment, so fields changed since the last
  // render are kept.
  const setMenuState = (patch: Partial<ShellState['composerMenu']>) =>
    shell.set((s) => ({ composerMenu: { ...s.composerMenu, ...patch } }));

  const focusBox = () => box.current?.focus({ preventScroll: true });

  function pick(id: string) {
    // The mention is worked out again from the current state, not taken from the render that drew
    // the list, since the draft or the caret may have changed in between.
    const s = shell.get();
    const m = activeMention(s.draft, s.composerMenu.caret, s.composerMenu.mentionDismissed);
    // At the limit nothing changes at all, neither the draft nor the list, and this holds even for
    // an extension that is already chosen.
    if (!m || s.draftExtensions.length >= EXTENSION_LIMIT) return;
    const next = pickMention(s.draft, m);
    // Has to be set before the state update, whose layout effect reads it.
    pendingCaret.current = next.caret;
    // Draft, caret and dismissal change in one update, so no render pairs the new text with the
    // old caret. An id that is already attached is not added twice, though the draft is still
    // updated.
    shell.set((st) => ({
      draft: next.draft,
      draftExtensions: st.draftExtensions.includes(id) ? st.draftExtensions : [...st.draftExtensions, id],
      composerMenu: { ...st.composerMenu, mentionDismissed: true, caret: next.caret },
    }));
    if (next.draft === s.draft) {
      // No text change, so the caret effect will not run: place it now.
      pendingCaret.current = null;
      box.current?.setSelectionRange(next.caret, next.caret);
      focusBox();
    }
  }

  function runFromPalette(c: Command) {
    runCommand(shell, c, true);
  }

  function onKeyDown(e: KeyboardEvent<HTMLTextAreaElement>) {
    // While an input method is composing, Enter and the arrows belong to it: Enter accepts the
    // suggested text and must not send the message. Key code 229 is what browsers report for a key
    // the input method has taken.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Shift+Enter is left to the text box, which inserts a line break.
    const enter = e.key === 'Enter' && !e.shiftKey;
    // An open list gets the key first. What it does not handle, ordinary letters for example, runs
    // on to the send check below, which only looks at Enter.
    if (mentionList) {
      if (e.key === 'Escape') {
        e.preventDefault();
        // Escape closes just the list; handlers further out must not treat the same press as
        // theirs.
        e.stopPropagation();
        setMenuState({ mentionDismissed: true });
        return;
      }
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && mentionList.length > 0) {
        e.preventDefault();
        const n = mentionList.length;
        const h = Math.min(menuState.mentionHighlight, n - 1);
        // Wraps at both ends. With three entries, down from 2 gives 3 % 3 = 0, and up from 0 gives
        // (0 - 1 + 3) % 3 = 2; without adding n the remainder would be -1.
        setMenuState({ mentionHighlight: e.key === 'ArrowDown' ? (h + 1) % n : (h - 1 + n) % n });
        return;
      }
      // Tab picks like Enter, but only while there is something to pick; over an empty list it
      // moves the focus as usual.
      if ((enter || (e.key === 'Tab' && !e.shiftKey)) && mentionList.length > 0) {
        e.preventDefault();
        pick(mentionList[Math.min(menuState.mentionHighlight, mentionList.length - 1)].id);
        return;
      }
      // With nothing found, Enter is swallowed, with or without Ctrl or Cmd, so a half-typed
      // mention is not sent as a message.
      if (enter) {
        e.preventDefault();
        return;
      }
    } else if (palette) {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        setMenuState({ slashDismissed: true });
        return;
      }
      if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && palette.length > 0) {
        e.preventDefault();
        const n = palette.length;
        const h = Math.min(menuState.slashHighlight, n - 1);
        setMenuState({ slashHighlight: e.key === 'ArrowDown' ? (h + 1) % n : (h - 1 + n) % n });
        return;
      }
      // Tab completes the command without running it. For compact the draft becomes /compact with
      // the caret at 8: seven letters and the slash.
      if (e.key === 'Tab' && !e.shiftKey && palette.length > 0) {
        e.preventDefault();
        const c = palette[Math.max(0, highlight)];
        pendingCaret.current = c.name.length + 1;
        shell.set((s) => ({ draft: `/${c.name}`, composerMenu: { ...s.composerMenu, slashHighlight: 0, caret: c.name.length + 1 } }));
        return;
      }
      // Unlike the mention list, an open but empty palette does not hold Enter back, and the key
      // goes on to the send check.
      if (enter && palette.length > 0) {
        e.preventDefault();
        runFromPalette(palette[Math.max(0, highlight)]);
        return;
      }
    }
    if (enter) {
      const mod = e.metaKey || e.ctrlKey;
      // Ctrl or Cmd with Enter sends under either setting. Plain Enter sends only when the
      // preference is `enter`; otherwise it is not prevented and makes a new line.
      if (prefs.sendShortcut === 'enter' || mod) {
        e.preventDefault();
        void sendDraft(shell);
      }
    }
  }

  // A click on the empty parts of the composer puts the focus in the text box. Controls and list
  // options are left out because they handle their own clicks.
  function onComposerClick(e: MouseEvent<HTMLFormElement>) {
    const t = e.target as HTMLElement;
    if (t.closest('button, textarea, input, select, a, [role="option"]')) return;
    focusBox();
  }

  function onDragEnter(e: DragEvent) {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    // Enter and leave events also fire for each child the pointer crosses, and the child is
    // entered before its parent is left. Counting 1, 2, 1 keeps the hint steady where a plain flag
    // would flicker.
    shell.set((s) => ({ dragDepth: s.dragDepth + 1 }));
  }
  function onDragOver(e: DragEvent) {
    if (!carriesFiles(e)) return;
    // A drop is allowed only where dragover is cancelled.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  }
  function onDragLeave(e: DragEvent) {
    if (!carriesFiles(e)) return;
    // Held at zero, so a leave without its enter cannot make the next enter count up to 0 and
    // leave the hint hidden.
    shell.set((s) => ({ dragDepth: Math.max(0, s.dragDepth - 1) }));
  }
  function onDrop(e: DragEvent) {
    if (!carriesFiles(e)) return;
    // Otherwise the browser would handle the dropped file itself, typically by opening it.
    e.preventDefault();
    // A drop ends the drag with no leave events for the elements entered, so the count is reset
    // rather than lowered by one.
    shell.set({ dragDepth: 0 });
    // Copied at once, because the drag data is no longer readable after the event while attaching
    // goes on asynchronously.
    const files = Array.from(e.dataTransfer.files ?? []);
    if (files.length === 0) return;
    void attach(shell, () => shell.connector.attachFiles(files), focusBox);
  }

  const placeholder = withMessages ? 'Напишите сообщение' : mode === 'chat' ? 'Задайте вопрос или прикрепите файл' : 'Поручите что угодно';
  // An id with no matching extension, or one seen before the list is there, still gets a chip
  // under its bare id, so it stays visible and can be removed.
  const chips = draftExtensions.map((id) => {
    const ext = (allExtensions ?? []).find((x) => x.id === id);
    return { id, name: ext?.name ?? id, kind: ext?.kind };
  });
  // Falls back to the first option for an unknown value, so the button has a label and a
  // description to show.
  const access = ACCESS_OPTIONS.find((o) => o.value === permission) ?? ACCESS_OPTIONS[0];
  const sendTitle = running
    ? 'Добавить в очередь'
    : prefs.sendShortcut === 'mod-enter'
      ? `Отправить · ${modSymbol(mac)} + Enter`
      : 'Отправить · Enter';
  // When idle the send button is present, though disabled if there is nothing to send. During an
  // answer it appears beside the stop button only once there is something to queue.
  const showSend = !running || sendable;

  return (
    <form
      ref={layout.composer as React.RefObject<HTMLFormElement>}
      className={`composer-box ${dragging ? 'composer-box--drag' : ''}`}
      data-composer-drop
      data-testid="composer"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form as a page request. The send button arrives
        // here, while Enter in the text box calls sendDraft from the key handler.
        e.preventDefault();
        void sendDraft(shell);
      }}
      onClick={onComposerClick}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {dragging ? (
        <div className="composer-box__drop" data-testid="drop-hint">
          <ListPlus size={18} aria-hidden />
          <div>
            <div className="composer-box__drop-title">Отпустите, чтобы прикрепить</div>
            <div className="composer-box__drop-text">Фотографии, документы и код</div>
          </div>
        </div>
      ) : null}
      {preparing ? (
        <div className="composer-box__preparing" role="status">
          <Spinner size={13} /> Подготовка вложений…
        </div>
      ) : null}
      {chips.length > 0 || draftAttachments.length > 0 ? (
        <div className="composer-box__chips">
          <ExtensionChips
            items={chips}
            onRemove={(id) => shell.set((s) => ({ draftExtensions: s.draftExtensions.filter((x) => x !== id) }))}
          />
          <AttachmentChips
            items={draftAttachments}
            onOpen={(a) => openAttachment(shell, a.id)}
            onRemove={(a) => shell.set((s) => ({ draftAttachments: s.draftAttachments.filter((x) => x.id !== a.id) }))}
          />
        </div>
      ) : null}
      {mentionList ? (
        <SuggestionList
          id={listId}
          label="Выбрать плагин"
          caption="Плагины и навыки"
          hint="↑ ↓ выбрать · Enter добавить · Esc закрыть"
          empty="Ничего не найдено. Добавьте плагин в настройках."
          highlight={highlight}
          onHighlight={(i) => setMenuState({ mentionHighlight: i })}
          items={mentionList.map((ext) => ({
            key: ext.id,
            icon: <ExtensionIcon ext={ext} size={15} />,
            name: ext.name,
            description: ext.description ?? '',
            disabled: false,
            onPick: () => pick(ext.id),
          }))}
        />
      ) : palette ? (
        <SuggestionList
          id={listId}
          label="Команды tarvo"
          caption="Команды "
          hint="↑ ↓ выбрать · Enter выполнить · Esc закрыть"
          empty="Команда не найдена. Введите /help для справки."
          highlight={highlight}
          onHighlight={(i) => setMenuState({ slashHighlight: i })}
          items={palette.map((c) => {
            // A command that is unavailable stays in the palette, dimmed; for compact the
            // description also gains the reason.
            const disabled = commandDisabled(c.name, { running: cmdRunning, hasDialog: cmdDialog });
            return {
              key: c.name,
              name: `/${c.name}`,
              title: c.title,
              description: c.description + (c.name === 'compact' && disabled ? ' · нужен завершённый диалог' : ''),
              disabled,
              onPick: () => runFromPalette(c),
            };
          })}
        />
      ) : null}
      <textarea
        ref={box}
        className="composer-box__input"
        aria-label="Сообщение для tarvo"
        placeholder={placeholder}
        rows={2}
        value={draft}
        aria-controls={mentionList || palette ? listId : undefined}
        aria-expanded={mentionList || palette ? true : undefined}
        aria-activedescendant={activeOption}
        aria-autocomplete={mentionList || palette ? 'list' : undefined}
        onChange={(e) => {
          const el = e.target;
          // Text and caret are stored together, as the mention is looked up from both. Every edit
          // also returns the highlights to the first entry and lifts the dismissals, so a list
          // closed with Escape can open again on the next character.
          shell.set(() => ({
            draft: el.value,
            composerMenu: {
              caret: el.selectionStart ?? el.value.length,
              slashHighlight: 0,
              slashDismissed: false,
              mentionHighlight: 0,
              mentionDismissed: false,
            },
          }));
        }}
        onSelect={(e) => {
          const caret = e.currentTarget.selectionStart ?? 0;
          // Caret moves without typing, by arrow or click, are caught here, so the mention list
          // follows the caret. The comparison skips a state update when the change handler has
          // already stored the same position.
          if (caret !== shell.get().composerMenu.caret) setMenuState({ caret });
        }}
        onKeyDown={onKeyDown}
        // the "+" menu is anchored to the whole composer; a press in the text box is still outside it
        onPointerDown={() => setMenu((m) => (m === 'plus' ? null : m))}
      />
      <div className="composer-box__controls">
        <IconButton
          ref={plusButton}
          className={`composer-box__plus ${menu === 'plus' ? 'is-open' : ''}`}
          label="Добавить вложения"
          tooltip="Прикрепить файлы или добавить контекст"
          aria-haspopup="menu"
          aria-expanded={menu === 'plus'}
          onClick={() => setMenu((m) => (m === 'plus' ? null : 'plus'))}
        >
          <Plus size={18} aria-hidden />
        </IconButton>
        {mode === 'agent' ? (
          <PillButton
            ref={accessButton}
            className={`composer-box__access ${permission === 'full' ? 'composer-box__access--full' : ''}`}
            open={menu === 'access'}
            aria-label="Режим доступа"
            title={access.description}
            aria-haspopup="menu"
            aria-expanded={menu === 'access'}
            onClick={() => setMenu((m) => (m === 'access' ? null : 'access'))}
          >
            <Shield size={14} aria-hidden />
            <span>{access.short}</span>
          </PillButton>
        ) : null}
        <div className="composer-box__spacer" />
        <ModelControls />
        {running ? (
          <button
            type="button"
            className={`composer-box__stop ${showSend ? 'composer-box__stop--neutral' : ''}`}
            aria-label="Остановить ответ"
            title="Остановить ответ"
            onClick={() => {
              // With no chat id there is nothing to stop; a failed call is handed to the shell's
              // error handler.
              if (chatId) shell.call('stopChat', { chatId }).catch(shell.fail);
              // the button goes away with the answer; the caret waits in the box for the next question
              box.current?.focus();
            }}
          >
            <Square size={12} aria-hidden fill="currentColor" />
          </button>
        ) : null}
        {showSend ? (
          <button
            type="submit"
            className="composer-box__send"
            aria-label={running ? 'Добавить в очередь' : 'Отправить сообщение'}
            title={sendTitle}
            disabled={!sendable}
          >
            {running ? <ListPlus size={16} aria-hidden /> : <ArrowUp size={16} aria-hidden />}
          </button>
        ) : null}
      </div>
      {menu === 'plus' ? (
        <PlusMenu
          anchor={layout.composer}
          returnFocus={plusButton}
          onClose={() => setMenu(null)}
          onAttach={() => {
            // The menu closes before the file choice starts, and focusBox goes along so that
            // attaching can return the focus to the text, as it does for a drop.
            setMenu(null);
            void attach(shell, () => shell.call('chooseAttachments'), focusBox);
          }}
        />
      ) : null}
      {menu === 'access' && mode === 'agent' ? <AccessMenu anchor={accessButton} onClose={() => setMenu(null)} /> : null}
    </form>
  );
}

/**
 * One row of either list: mention rows bring an icon and no title, command rows a title and no
 * icon.
 */
interface SuggestionItem {
  key: string;
  icon?: React.ReactNode;
  name: string;
  title?: string;
  description: string;
  /**
   * The row stays visible and can be highlighted, but a click on it does nothing.
   */
  disabled: boolean;
  onPick: () => void;
}

/**
 * Draws the mention list and the palette alike and keeps no state: the highlight comes from the
 * composer, whose text box handles the keys, and pointer moves are reported back through
 * onHighlight.
 */
function SuggestionList(p: {
  id: string;
  label: string;
  caption: string;
  hint: string;
  empty: string;
  highlight: number;
  onHighlight: (i: number) => void;
  items: SuggestionItem[];
}) {
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Keeps the highlighted row in sight during arrow movement; `nearest` scrolls no further than
    // needed and not at all when the row is already visible.
    list.current?.querySelector<HTMLElement>('[data-highlighted="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [p.highlight]);
  // Cancelling mousedown on the whole panel leaves the focus in the text box, so picking an option
  // with the mouse does not interrupt typing.
  return (
    <div className="suggestions" onMouseDown={(e) => e.preventDefault()}>
      <div className="suggestions__head">
        <span className="suggestions__caption">{p.caption}</span>
        <span className="suggestions__hint">{p.hint}</span>
      </div>
      <div className="suggestions__list" role="listbox" id={p.id} aria-label={p.label} ref={list}>
        {p.items.length === 0 ? (
          <div className="suggestions__empty">{p.empty}</div>
        ) : (
          p.items.map((item, i) => (
            <div
              key={item.key}
              id={`${p.id}-${i}`}
              role="option"
              aria-selected={i === p.highlight}
              aria-disabled={item.disabled || undefined}
              data-highlighted={i === p.highlight}
              className={`suggestions__option ${i === p.highlight ? 'is-highlighted' : ''} ${item.disabled ? 'is-disabled' : ''}`}
              onMouseMove={() => {
                // Reports only a change of row; otherwise every small pointer movement within one
                // row would update the shell state.
                if (i !== p.highlight) p.onHighlight(i);
              }}
              onClick={() => {
                if (!item.disabled) item.onPick();
              }}
            >
              {item.icon ? <span className="suggestions__icon">{item.icon}</span> : null}
              <span className="suggestions__name">{item.name}</span>
              {item.title ? <span className="suggestions__title">{item.title}</span> : null}
              <span className="suggestions__description">{item.description}</span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
