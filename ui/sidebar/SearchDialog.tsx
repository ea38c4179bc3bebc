// The chat search dialog (overlay "search"): filters chats by title, project and conversation text.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { searchWords } from '../../protocol/search-text.ts';
import type { ChatSearchResult } from '../../protocol/answers.ts';
import { Bot, FolderOpen, MessageSquare, Search, SquarePen, X } from 'lucide-react';
import { Modal } from '../common/Modal.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { useMac, useShell, useShellApi } from '../shell/context.tsx';
import { shortcutLabel } from '../shell/format.ts';
import { chatMode } from '../shell/derived.ts';
import { SEARCH_LIMIT, searchChats } from './search.ts';
import type { Chat } from '../shell/types.ts';
import { IconButton } from '../common/IconButton.tsx';

/**
 * Searches chats as the user types and opens the chosen one. The body exists only while the
 * overlay is "search", so the query, the highlight and the backend's answer start anew at each
 * opening. A query is matched at once against the chats and projects already in the shell state,
 * and after a short pause its words also go to the backend, whose chat ids are then fed into the
 * same search. The resulting list drives the display, the arrow keys and Enter.
 */
export function SearchDialog() {
  const open = useShell((s) => s.overlay === 'search');
  return open ? <SearchDialogBody /> : null;
}

function SearchDialogBody() {
  const shell = useShellApi();
  const mac = useMac();
  // The keyboard is handled from this field. The arrows move a highlight that is announced through
  // aria-activedescendant, and options cancel mousedown so that clicking one does not take the
  // focus away.
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const [query, setQuery] = useState('');
  // An index into result.list, not a chat id, so it goes back to 0 whenever the query is edited.
  // If the list shrinks below it for another reason, no row is highlighted and Enter does nothing
  // until an arrow key or the mouse sets it again.
  const [highlight, setHighlight] = useState(0);
  const chats = useShell((s) => s.pub.chats);
  const projects = useShell((s) => s.pub.projects);
  const mode = useShell((s) => s.mode);
  const activeChatId = useShell((s) => s.activeChatId);
  const running = useShell((s) => s.running);
  const sending = useShell((s) => s.sending);

  // The backend's answer for the words of the query: which chats hold them somewhere in their messages.
  const [body, setBody] = useState<{ key: string; ids: ReadonlySet<string> } | null>(null);
  // Queries that reduce to the same words give the same key, so the effect below does not ask the
  // backend again for them.
  const key = searchWords(query).join(' ');
  useEffect(() => {
    // Without words there is nothing to ask. An older answer may stay in the state, but its key no
    // longer matches and it is ignored.
    if (!key) return;
    let live = true;
    // Waits for a pause in typing: if the words change at 0, 80 and 150 ms, the first two timers
    // are cleared and one call leaves at 270 ms.
    const timer = setTimeout(() => {
      shell
        .call<Partial<ChatSearchResult>>('searchChats', { query: key })
        .then((r) => live && setBody({ key, ids: new Set(Array.isArray(r?.chatIds) ? r.chatIds : []) }))
        .catch((error) => live && shell.fail(error));
    }, 120);
    // Covers both stages of an outdated query: a call not yet sent is cancelled, and one already
    // sent has its answer or error dropped. Without the flag a slow early answer could replace a
    // later one.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [shell, key]);
  // An answer counts only for the words it was asked for. Until the new one arrives the search
  // gets null here and works without conversation matches.
  const bodyIds = body && body.key === key ? body.ids : null;
  const result = useMemo(() => searchChats(chats, projects, mode, query, bodyIds), [chats, projects, mode, query, bodyIds]);
  const names = useMemo(() => new Map(projects.map((p) => [p.id, p.name])), [projects]);
  const blank = query.trim() === '';
  const close = () => shell.closeOverlay();

  // Also runs when the result changes, since the same index may then belong to another row. The
  // "nearest" setting leaves the list alone if the row is already in view.
  useEffect(() => {
    list.current?.querySelector<HTMLElement>(`[data-index="${highlight}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [highlight, result]);

  function choose(chat: Chat) {
    // Clicks arrive here without an earlier check, so a chat cannot be switched by mouse while a
    // message is being sent.
    if (sending) return;
    const s = shell.get();
    // The chat already on screen in its own mode is not opened again; the dialog just closes and
    // the focus goes to the composer.
    if (chat.id !== s.activeChatId || chatMode(chat) !== s.mode) shell.openChat(chat);
    shell.closeOverlay();
    shell.focusComposer();
  }

  function onFieldKey(e: KeyboardEvent<HTMLInputElement>) {
    if (e.nativeEvent.isComposing) return;
    const n = result.list.length;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Also guards the remainder below, which would be NaN for an empty list and would stay NaN.
      if (n === 0) return;
      // Wraps at both ends: with 5 results, down from 4 gives 5 % 5 = 0, and up from 0 gives (0 -
      // 1 + 5) % 5 = 4. An index past the end also comes back into range: down from 7 with 3
      // results gives 2.
      setHighlight((h) => (e.key === 'ArrowDown' ? (h + 1) % n : (h - 1 + n) % n));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Undefined for an empty list or an index past its end.
      const chat = result.list[highlight];
      if (chat && !sending) choose(chat);
    }
  }

  const header = (
    <div className="search__header">
      <Search size={17} aria-hidden className="search__icon" />
      <input
        ref={field}
        className="search__field"
        type="search"
        aria-label="Поиск чатов"
        placeholder="Найти чат или проект…"
        value={query}
        role="combobox"
        aria-expanded="true"
        aria-controls={listId}
        aria-activedescendant={result.list[highlight] ? `${listId}-${highlight}` : undefined}
        onChange={(e) => {
          setQuery(e.target.value);
          setHighlight(0);
        }}
        onKeyDown={onFieldKey}
      />
      {query ? (
        <IconButton
          label="Очистить поиск чатов"
          onClick={() => {
            setQuery('');
            setHighlight(0);
            // This button disappears with the text, so the focus is handed back to the field
            // before it would be lost.
            field.current?.focus();
          }}
        >
          <X size={15} aria-hidden />
        </IconButton>
      ) : null}
      <button type="button" className="kbd search__esc" aria-label="Закрыть поиск чатов" onClick={close}>
        Esc
      </button>
    </div>
  );

  return (
    <Modal title="Поиск чатов" header={header} onClose={close} initialFocus={field} className="search">
      <div className="search__body">
        <div className="search__caption">
          <span>{blank ? 'Недавние чаты' : 'Результаты поиска'}</span>
          <span className="search__count">{result.total}</span>
        </div>
        {result.list.length === 0 ? (
          <div className="search__empty">
            <Search size={22} aria-hidden />
            {blank ? (
              <>
                <strong>Пока нет чатов</strong>
                <span>Начните разговор — он появится здесь.</span>
              </>
            ) : (
              <>
                <strong>Ничего не найдено</strong>
                <span>
                  {mode === 'agent'
                    ? 'Попробуйте другое название, проект или слово из переписки.'
                    : 'Попробуйте другое название или слово из переписки.'}
                </span>
              </>
            )}
          </div>
        ) : (
          <div className="search__list" role="listbox" aria-label="Чаты" id={listId} ref={list}>
            {result.list.map((chat, i) => {
              const agent = chatMode(chat) === 'agent';
              return (
                <div
                  key={chat.id}
                  id={`${listId}-${i}`}
                  data-index={i}
                  role="option"
                  aria-selected={i === highlight}
                  aria-disabled={sending || undefined}
                  className={`search__option ${i === highlight ? 'search__option--on' : ''} ${chat.id === activeChatId ? 'search__option--active' : ''}`}
                  onMouseMove={() => i !== highlight && setHighlight(i)}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => choose(chat)}
                >
                  <span className="search__option-icon">
                    {running.has(chat.id) ? (
                      <Spinner size={15} />
                    ) : agent ? (
                      <Bot size={15} aria-hidden />
                    ) : (
                      <MessageSquare size={15} aria-hidden />
                    )}
                  </span>
                  <span className="search__option-text">
                    <span className="search__option-title">{chat.title}</span>
                    {agent ? (
                      <span className="search__option-project">
                        {(mode === 'agent' && chat.projectId && names.get(chat.projectId)) || 'Без проекта'}
                      </span>
                    ) : null}
                  </span>
                  <small className="search__option-mode">{agent ? 'Агент' : 'Чат'}</small>
                </div>
              );
            })}
          </div>
        )}
        <div className="search__quick">
          <div className="search__quick-title">Быстрые действия</div>
          <button type="button" className="search__action" disabled={sending} onClick={() => shell.newChat()}>
            <SquarePen size={15} aria-hidden />
            <span>Новый чат</span>
            <span className="kbd">{shortcutLabel(mac, 'N')}</span>
          </button>
          {mode === 'agent' ? (
            <button
              type="button"
              className="search__action"
              disabled={sending}
              onClick={() => {
                // The search closes before the folder request starts, and its result is not
                // awaited.
                shell.closeOverlay();
                void shell.addProject();
              }}
            >
              <FolderOpen size={15} aria-hidden />
              <span>Открыть папку</span>
            </button>
          ) : null}
        </div>
      </div>
      <div className="search__footer">
        <span>
          <span className="kbd">↑</span> <span className="kbd">↓</span> выбрать
        </span>
        <span>
          <span className="kbd">Enter</span> открыть
        </span>
        {result.total > SEARCH_LIMIT ? (
          <span className="search__more">
            Показано {SEARCH_LIMIT} из {result.total}
          </span>
        ) : null}
      </div>
    </Modal>
  );
}
