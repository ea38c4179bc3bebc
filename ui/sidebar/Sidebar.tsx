// The chat sidebar: brand and search, mode tabs, projects with their latest chats, all recent chats
// grouped by date, bulk selection with its bar and keys. The recent list renders only the rows on
// screen; the chat rows are one Tab stop, and the arrow keys move among them.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  Archive,
  Bot,
  CheckCheck,
  Folder,
  FolderOpen,
  FolderPlus,
  ListChecks,
  MessageSquare,
  Search,
  SquarePen,
  Trash2,
  X,
} from 'lucide-react';
import { Spinner } from '../common/Spinner.tsx';
import { isTextField } from '../common/focus.ts';
import { useMac, useShell, useShellApi } from '../shell/context.tsx';
import { chatById, runningMarks, visibleChats, visibleRows, type ChatRowModel } from '../shell/derived.ts';
import { shortcutLabel, shortenPath } from '../shell/format.ts';
import { rowKey, type Row } from './selection.ts';
import { ChatRow } from './ChatRow.tsx';
import { DATE_GROUPS, groupEnds, groupStarts, nextMidnight } from './groups.ts';
import type { Mode, Project, ShellState } from '../shell/types.ts';
import { IconButton } from '../common/IconButton.tsx';

/**
 * Draws the sidebar from the shell state and turns clicks and keys into shell calls. The visible
 * chats feed two lists: rows, the logical order of every chat row that selection and arrow keys
 * walk, and recent, the flat list of headings and rows that the virtualiser draws in part. Row
 * keys tie them together, because a chat can stand both under its project and among the recent
 * ones. Handlers read the shell state and the rows at the moment of the event, and focus changes
 * that need a new render are parked in focusAfter.
 */
const PROJECT_CHATS = 4;
/** Heights in the recent list (see .chat-row__main and .chat-group in sidebar.css). */
const ROW_HEIGHT = 32;
/**
 * The virtualiser places items from these numbers and never measures the elements, so a style
 * change must be matched here. A heading with two rows takes 30 + 32 + 32 = 94 pixels.
 */
const GROUP_HEIGHT = 30;
/** A list without layout (hidden, or a test page) is treated as this tall, so its first rows exist. */
const FALLBACK_HEIGHT = 800;

/**
 * Headings and chats share one flat list, so an index counts both. Headings never appear in rows,
 * so the arrow keys pass over them.
 */
type RecentItem = { kind: 'group'; key: string; label: string } | { kind: 'row'; key: string; chat: ChatRowModel };

/** Today's group bounds; worked out again after midnight and when the window comes back. */
function useGroupStarts() {
  const [starts, setStarts] = useState(() => groupStarts(Date.now()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const refresh = () => {
      // Focus and visibility events can come between two ticks; clearing first keeps a single
      // timer pending.
      clearTimeout(timer);
      const now = Date.now();
      setStarts((prev) => {
        const next = groupStarts(now);
        // Returning the old array when the first bound is unchanged keeps its identity, so the
        // group selector and the list are not rebuilt at every tick or focus.
        return next[0] === prev[0] ? prev : next;
      });
      // Aims one second past midnight but waits an hour at most. At 22:00 it waits 3,600 s; at
      // 23:30 it waits 1,800 + 1 s. The cap also lets a changed system clock be noticed within the
      // hour.
      timer = setTimeout(refresh, Math.min(nextMidnight(now) - now + 1000, 3_600_000));
    };
    refresh();
    // The event fires on hiding too, where there is nothing to refresh.
    const onVisible = () => document.visibilityState === 'visible' && refresh();
    window.addEventListener('focus', refresh);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('focus', refresh);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return starts;
}

export function Sidebar() {
  const shell = useShellApi();
  const mac = useMac();
  const root = useRef<HTMLDivElement>(null);
  const mode = useShell((s) => s.mode);
  const projects = useShell((s) => s.pub.projects);
  const chats = useShell(visibleRows);
  const marks = useShell(runningMarks);
  const activeChatId = useShell((s) => s.activeChatId);
  const selectedProjectId = useShell((s) => s.selectedProjectId);
  const bulk = useShell((s) => s.bulk);
  const bulkBusy = useShell((s) => s.bulkBusy);
  const running = useShell((s) => s.running);
  const interactions = useShell((s) => s.interactions);
  const sending = useShell((s) => s.sending);

  // Chats with an open interaction; their rows show a badge in place of the spinner.
  const waiting = useMemo(() => new Set(interactions.map((c) => c.chatId)), [interactions]);
  const starts = useGroupStarts();
  // A text, so a streamed delta (which moves its chat's time) re-renders the list only when a group changes.
  const ends = useShell(
    useCallback(
      (s: ShellState) => {
        // The ends are positions in this list and are later applied to the rows in chats, so both
        // must keep the same order. A chat without a time counts as 0.
        const list = visibleChats(s);
        return groupEnds((i) => list[i].updatedAt ?? 0, list.length, starts).join(',');
      },
      [starts],
    ),
  );

  const projectBlocks = useMemo(() => {
    // Chat mode has no project section, and the empty array also keeps project rows out of the
    // keyboard order.
    if (mode !== 'agent') return [];
    // Counts equal names, so that projects sharing one are marked as twins and show their paths to
    // tell them apart.
    const names = new Map<string, number>();
    for (const p of projects) names.set(p.name, (names.get(p.name) ?? 0) + 1);
    return projects.map((p) => ({
      project: p,
      twin: (names.get(p.name) ?? 0) > 1,
      chats: chats.filter((c) => c.projectId === p.id).slice(0, PROJECT_CHATS),
    }));
  }, [mode, projects, chats]);

  // Must follow the order on screen, project blocks first, because arrow keys and range selection
  // walk this list. It also holds the recent rows that are scrolled out of view and have no
  // element. The key names one row, while chatId may occur twice.
  const rows = useMemo<Row[]>(() => {
    const list: Row[] = [];
    for (const b of projectBlocks) for (const c of b.chats) list.push({ key: rowKey(b.project.id, c.id), chatId: c.id });
    for (const c of chats) list.push({ key: rowKey('recent', c.id), chatId: c.id });
    return list;
  }, [projectBlocks, chats]);
  const recent = useMemo<RecentItem[]>(() => {
    const list: RecentItem[] = [];
    // Each number is where a group ends, exclusive. With "2,2,5" and five chats, the first group
    // gets a heading and rows 0 and 1, the second is empty and skipped, the third gets a heading
    // and rows 2 to 4: seven items.
    const bounds = ends.split(',').map(Number);
    let from = 0;
    bounds.forEach((end, g) => {
      if (end <= from) return;
      list.push({ kind: 'group', key: `group:${g}`, label: DATE_GROUPS[g] });
      // The second bound keeps the index valid if the ends count more chats than the list holds.
      for (let i = from; i < end && i < chats.length; i++) list.push({ kind: 'row', key: rowKey('recent', chats[i].id), chat: chats[i] });
      from = end;
    });
    return list;
  }, [chats, ends]);
  // Finds an item's place in the virtual list by row key. Project rows are absent, which is how
  // focusRow tells the two kinds apart.
  const recentIndex = useMemo(() => new Map(recent.map((item, i) => [item.key, i])), [recent]);
  // Lets the callbacks below see the current rows without depending on them. Their identity stays
  // the same, and so the memoised rows are not rendered again.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  // The one chat row in the Tab order: the last focused row while it exists, else the active chat's, else the first.
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const rowKeys = useMemo(() => new Set(rows.map((r) => r.key)), [rows]);
  const tabKey =
    focusKey && rowKeys.has(focusKey)
      ? focusKey
      : activeChatId && rowKeys.has(rowKey('recent', activeChatId))
        ? rowKey('recent', activeChatId)
        : (rows[0]?.key ?? null);

  // The recent list: only rows on screen exist, plus the Tab stop row so the list stays reachable.
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  // It is -1 when there is no Tab stop or when it is a project row, which is in the page anyway.
  const keep = tabKey ? (recentIndex.get(tabKey) ?? -1) : -1;
  const rangeExtractor = useCallback(
    (range: Range) => {
      // With items 40 to 60 in range and the Tab stop at 3, the result is 3, 40, ..., 60. Sorting
      // keeps the elements in list order.
      const indexes = defaultRangeExtractor(range);
      if (keep < 0 || indexes.includes(keep)) return indexes;
      return [...indexes, keep].sort((a, b) => a - b);
    },
    [keep],
  );
  // The same functions while the list is the same: a new key function makes the virtualiser measure all
  // ten thousand rows again, on every render (a click on a row among them).
  const estimateSize = useCallback((i: number) => (recent[i]?.kind === 'group' ? GROUP_HEIGHT : ROW_HEIGHT), [recent]);
  // The index serves as a key if the virtualiser asks for a place past the end.
  const getItemKey = useCallback((i: number) => recent[i]?.key ?? i, [recent]);
  const virtualizer = useVirtualizer({
    count: recent.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: 12,
    scrollMargin: listTop,
    rangeExtractor,
    // Only a height of zero is replaced; 800 pixels then hold 25 rows of 32, plus the overscan.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: FALLBACK_HEIGHT })),
  });
  // Where the recent list starts inside the scroller. What sits above it changes with the selection bar, the
  // mode, the project blocks and the empty text, and in size with a late font or a resize (the observer).
  // Read only then: a read after every render would force a layout of the whole window per click.
  const above = `${bulk ? 'bulk' : ''}:${mode}:${chats.length === 0 ? 'empty' : ''}`;
  useLayoutEffect(() => {
    const el = list.current;
    const box = scroller.current;
    if (!el) return;
    // offsetTop counts from the nearest positioned ancestor, so it suits as the scroll margin
    // while that ancestor is the scroller.
    const measure = () => setListTop(el.offsetTop);
    measure();
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    // The section that contains the list is left out: it grows with the list itself, and that
    // growth does not move the list's start.
    for (const child of Array.from(box.children)) if (!child.contains(el)) observer.observe(child);
    return () => observer.disconnect();
  }, [above, projectBlocks]);

  const runningModes = useMemo(() => {
    const modes = new Set<Mode>();
    if (marks.includes('mode:agent')) modes.add('agent');
    if (marks.includes('mode:chat')) modes.add('chat');
    return modes;
  }, [marks]);
  // The marks are one text separated by spaces. Cutting 8 characters removes the prefix "project:"
  // and leaves the project id.
  const busyProjects = useMemo(
    () =>
      new Set(
        marks
          .split(' ')
          .filter((m) => m.startsWith('project:'))
          .map((m) => m.slice(8)),
      ),
    [marks],
  );

  // Focus requests that must wait for the next render (rows appear, scroll into the list or change their marks).
  const focusAfter = useRef<string | 'first' | null>(null);
  // Has no dependency list on purpose: it runs after every render and serves whatever request is
  // waiting. Code that sets focusAfter therefore also needs a state change that renders the
  // sidebar.
  useLayoutEffect(() => {
    const want = focusAfter.current;
    if (!want) return;
    // Cleared before focusing, because focusRow may park a new request that must survive.
    focusAfter.current = null;
    // The word 'first' is resolved only now, against the rows of this render, since they may have
    // changed after the request.
    const key = want === 'first' ? rowsRef.current[0]?.key : want;
    if (key) focusRow(key, false);
  });

  function rowElement(key: string): HTMLButtonElement | null {
    // The key is escaped because it goes into a quoted selector, where a quote or backslash would
    // break the query.
    return root.current?.querySelector<HTMLButtonElement>(`button[data-row-key="${CSS.escape(key)}"]`) ?? null;
  }

  /** Focuses a row; an off-screen recent row is scrolled to and becomes the kept Tab stop, then focused. */
  function focusRow(key: string, retry = true) {
    const at = recentIndex.get(key);
    // Project rows have no index here; for them the browser scrolls during focus instead.
    if (at !== undefined) virtualizer.scrollToIndex(at, { align: 'auto' });
    const el = rowElement(key);
    if (el) {
      // The virtualiser has already scrolled to a recent row, so the browser must not scroll a
      // second time.
      el.focus({ preventScroll: at !== undefined });
      if (key !== focusKey) setFocusKey(key);
    } else if (retry || key !== focusKey) {
      // Making the key the Tab stop puts its index into the rendered range, so the element exists
      // after the next render and the waiting request can focus it. That second attempt passes
      // retry as false and finds the key already set, so a row that still has no element ends the
      // attempts instead of repeating them.
      setFocusKey(key);
      focusAfter.current = key;
    }
  }

  function onFocus(e: FocusEvent<HTMLDivElement>) {
    // React's focus event bubbles, so a click or Tab into a row also makes it the Tab stop. The
    // delete button carries no row key and changes nothing.
    const key = (e.target as HTMLElement).dataset?.rowKey;
    if (key && key !== focusKey) setFocusKey(key);
  }

  const onRowClick = useCallback(
    (e: MouseEvent, key: string, chatId: string) => {
      const s = shell.get();
      if (s.bulkBusy) return;
      const mod = e.metaKey || e.ctrlKey;
      // Shift takes a range, and Ctrl or Cmd with it adds that range. Without Shift, a click
      // toggles the row if a modifier is held or selection is already on, and otherwise opens the
      // chat.
      if (e.shiftKey) shell.select(rowsRef.current, key, mod ? 'add-range' : 'range');
      else if (mod || s.bulk) shell.select(rowsRef.current, key, 'toggle');
      else {
        // Looked up at the time of the click; if the chat has gone from the state, nothing opens.
        const chat = chatById(s.pub.chats, chatId);
        if (chat) shell.openChat(chat);
      }
    },
    [shell],
  );

  const onRowContextMenu = useCallback(
    (e: MouseEvent, key: string) => {
      // Ctrl + primary click arrives as a context-menu request on some systems.
      if (!e.ctrlKey || e.button !== 0) return;
      // Comes before the busy check, so the system menu stays away even when the click selects
      // nothing.
      e.preventDefault();
      if (shell.get().bulkBusy) return;
      shell.select(rowsRef.current, key, e.shiftKey ? 'add-range' : 'toggle');
    },
    [shell],
  );

  // Only asks: the found chat opens the confirmation, and an id no longer in the state gives null,
  // so no dialog appears.
  const onDelete = useCallback(
    (chatId: string) => shell.set((s) => ({ confirmDeleteChat: s.pub.chats.find((c) => c.id === chatId) ?? null })),
    [shell],
  );

  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    const s = shell.get();
    // While the overlay or a confirmation is open, the keys belong to it.
    if (s.overlay !== 'none' || s.confirmDeleteChat || s.confirmRemoveProject || s.confirmBulkDelete) return;
    if (e.nativeEvent.isComposing || isTextField(e.target as Element)) return;
    const list = rowsRef.current;
    const focused = (document.activeElement as HTMLElement | null)?.closest?.<HTMLButtonElement>('button[data-row-key]') ?? null;
    // A row button counts only if it lies inside this sidebar; otherwise no row has the focus.
    const focusedKey = focused && root.current?.contains(focused) ? focused.dataset.rowKey! : null;
    const mod = e.metaKey || e.ctrlKey;
    // The physical key makes the shortcut work in layouts without a Latin A, such as Cyrillic; the
    // character covers layouts that put A elsewhere.
    if (mod && !e.altKey && (e.code === 'KeyA' || e.key.toLowerCase() === 'a')) {
      // Done before the checks, so the browser does not select the page's text even when there is
      // nothing to select here.
      e.preventDefault();
      if (list.length === 0 || s.bulkBusy) return;
      shell.select(list, focusedKey ?? list[0].key, 'all');
      if (!focusedKey) focusAfter.current = 'first';
      return;
    }
    if (e.key === 'Escape' && s.bulk && !s.bulkBusy) {
      e.preventDefault();
      shell.endSelection();
      // Leaving selection redraws the rows, so the focus is set again after that render: on the
      // same row, or on the first if none had it.
      focusAfter.current = focusedKey ?? 'first';
      return;
    }
    if (e.key === 'Delete') {
      // With a selection, Delete concerns the selected chats and not the focused row. If they are
      // blocked or a bulk action runs, nothing happens.
      if (s.bulk) {
        const selected = shell.selectedChats(s);
        if (selected.length > 0 && !shell.selectionBlocked(s) && !s.bulkBusy) {
          e.preventDefault();
          shell.set({ confirmBulkDelete: selected.map((c) => c.id) });
        }
      } else if (focusedKey && !mod && !e.altKey) {
        // The row's delete button is out of the Tab order, so the key stands in for it.
        e.preventDefault();
        onDelete(list.find((r) => r.key === focusedKey)!.chatId);
      }
      return;
    }
    if (!focusedKey || mod || e.altKey || !['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(e.key)) return;
    const at = list.findIndex((r) => r.key === focusedKey);
    if (at < 0) return;
    // Stops at the ends instead of wrapping: in a list of 10, down from 9 stays at 9 and up from 0
    // stays at 0.
    const next =
      e.key === 'Home'
        ? 0
        : e.key === 'End'
          ? list.length - 1
          : e.key === 'ArrowUp'
            ? Math.max(0, at - 1)
            : Math.min(list.length - 1, at + 1);
    e.preventDefault();
    const target = list[next];
    focusRow(target.key);
    // The focus moves even during a bulk action, but the selection does not. The row the move
    // started from is passed along as the fourth argument.
    if (e.shiftKey && !s.bulkBusy) shell.select(list, target.key, 'range', focusedKey);
  }

  // Counts the selected ids that are in the visible list, so ids outside it do not add to the
  // number shown.
  const selectedCount = bulk ? chats.filter((c) => bulk.ids.has(c.id)).length : 0;
  // One running or queued chat in the selection disables archiving and deleting for the whole of
  // it.
  const blocked = bulk ? chats.some((c) => bulk.ids.has(c.id) && (running.has(c.id) || c.queued)) : false;

  // The section is a project id or 'recent' and must match the one used when rows was built, or
  // the Tab stop and focus lookup would miss the row.
  const renderRow = (chat: ChatRowModel, section: string, nested = false, top?: number) => (
    <ChatRow
      key={rowKey(section, chat.id)}
      chat={chat}
      rowKey={rowKey(section, chat.id)}
      tabbable={rowKey(section, chat.id) === tabKey}
      top={top}
      active={chat.id === activeChatId}
      selected={!!bulk?.ids.has(chat.id)}
      selecting={!!bulk}
      running={running.has(chat.id)}
      waiting={waiting.has(chat.id)}
      nested={nested}
      onRowClick={onRowClick}
      onRowContextMenu={onRowContextMenu}
      onDelete={onDelete}
    />
  );

  return (
    <div className="sidebar" ref={root} onKeyDown={onKeyDown} onFocus={onFocus} data-testid="sidebar">
      <div className="sidebar__header">
        <span className="sidebar__brand">tarvo</span>
        <IconButton
          label="Поиск чатов"
          tooltip={`Поиск чатов · ${shortcutLabel(mac, 'K')}`}
          onClick={() => shell.set({ overlay: 'search' })}
        >
          <Search size={16} aria-hidden />
        </IconButton>
      </div>

      <ModeTabs mode={mode} disabled={sending} runningModes={runningModes} />

      <div className="sidebar__scroll" ref={scroller}>
        {bulk ? (
          <div className="selection-bar" role="toolbar" aria-label="Выбранные чаты">
            <span className="selection-bar__count" role="status">
              Выбрано: {selectedCount}
            </span>
            <IconButton
              label="Выбрать все чаты"
              tooltip={`Выбрать все · ${shortcutLabel(mac, 'A')}`}
              disabled={bulkBusy || chats.length === 0}
              onClick={() => rows[0] && shell.select(rows, rows[0].key, 'all')}
            >
              <CheckCheck size={15} aria-hidden />
            </IconButton>
            <IconButton
              label="Архивировать выбранные чаты"
              tooltip={blocked ? 'Дождитесь завершения ответов и очереди' : 'В архив'}
              disabled={bulkBusy || selectedCount === 0 || blocked}
              onClick={() =>
                void shell.bulkAction(
                  shell.selectedChats().map((c) => c.id),
                  'archive',
                )
              }
            >
              <Archive size={15} aria-hidden />
            </IconButton>
            <IconButton
              variant="danger"
              label="Удалить выбранные чаты"
              tooltip={blocked ? 'Дождитесь завершения ответов и очереди' : 'Удалить'}
              disabled={bulkBusy || selectedCount === 0 || blocked}
              onClick={() => shell.set({ confirmBulkDelete: shell.selectedChats().map((c) => c.id) })}
            >
              <Trash2 size={15} aria-hidden />
            </IconButton>
            <IconButton
              label="Снять выделение чатов"
              tooltip="Снять выделение · Esc"
              disabled={bulkBusy}
              onClick={() => {
                shell.endSelection();
                // The button pressed vanishes with the bar, so the focus is sent to a row after
                // the next render.
                focusAfter.current = 'first';
              }}
            >
              <X size={15} aria-hidden />
            </IconButton>
          </div>
        ) : null}

        <button type="button" className="sidebar__new" onClick={() => shell.newChat()}>
          <SquarePen size={15} aria-hidden />
          <span>Новый чат</span>
          <span className="sidebar__hint">{shortcutLabel(mac, 'N')}</span>
        </button>

        {mode === 'agent' ? (
          <section className="sidebar__section" aria-label="Проекты">
            <div className="sidebar__section-title">
              <span>Проекты</span>
              <IconButton
                label="Добавить проект"
                tooltip="Открыть папку"
                className="icon-button--small"
                onClick={() => void shell.addProject()}
              >
                <FolderPlus size={14} aria-hidden />
              </IconButton>
            </div>
            {projectBlocks.length === 0 ? (
              <div className="sidebar__empty">
                <p>Выберите папку, чтобы агент мог работать с кодом.</p>
                <button type="button" className="text-button" onClick={() => void shell.addProject()}>
                  <FolderOpen size={14} aria-hidden /> Открыть проект
                </button>
              </div>
            ) : (
              projectBlocks.map((b) => (
                <div className="project-block" key={b.project.id}>
                  <ProjectRow
                    project={b.project}
                    twin={b.twin}
                    current={b.project.id === selectedProjectId && !activeChatId}
                    busy={busyProjects.has(b.project.id)}
                  />
                  {b.chats.map((c) => renderRow(c, b.project.id, true))}
                </div>
              ))
            )}
          </section>
        ) : null}

        <section className="sidebar__section" aria-label="Недавние">
          <div className="sidebar__section-title">
            <span>Недавние</span>
            {!bulk && chats.length > 0 ? (
              <IconButton
                label="Выбрать несколько чатов"
                className="icon-button--small"
                onClick={() => {
                  shell.startSelection();
                  // This button is hidden once selection is on, so the focus moves on to the first
                  // row.
                  focusAfter.current = 'first';
                }}
              >
                <ListChecks size={14} aria-hidden />
              </IconButton>
            ) : null}
          </div>
          {chats.length === 0 ? <p className="sidebar__empty-text">Здесь появятся ваши чаты.</p> : null}
          <div className="recent-list" ref={list} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((v) => {
              const item = recent[v.index];
              // Skips an index that the current list no longer has.
              if (!item) return null;
              // The start includes the scroll margin, while rows are placed inside the list. With
              // listTop at 260, the heading at 260 gets 0 and the first row at 290 gets 30.
              const top = v.start - listTop;
              return item.kind === 'group' ? (
                <div key={item.key} className="chat-group" role="heading" aria-level={3} style={{ top }}>
                  {item.label}
                </div>
              ) : (
                renderRow(item.chat, 'recent', false, top)
              );
            })}
          </div>
        </section>
      </div>
    </div>
  );
}

/**
 * One project line. A click selects the project and starts a new chat; the cross only asks for
 * confirmation and is disabled while the project has running work.
 */
function ProjectRow({ project, twin, current, busy }: { project: Project; twin: boolean; current: boolean; busy: boolean }) {
  const shell = useShellApi();
  return (
    <div className={`project-row ${current ? 'project-row--current' : ''}`}>
      <button
        type="button"
        className="project-row__main"
        title={project.path}
        onClick={() => {
          // The project is selected first, so the new chat starts with it already in place.
          shell.selectProject(project.id);
          shell.newChat();
        }}
      >
        <Folder size={15} aria-hidden className="project-row__icon" />
        <span className="project-row__text">
          <span className="project-row__name">{project.name}</span>
          {twin ? <span className="project-row__path">{shortenPath(project.path)}</span> : null}
        </span>
      </button>
      <IconButton
        variant="danger"
        label={`Убрать проект ${project.name}`}
        tooltip="Убрать из списка проектов"
        className="icon-button--small project-row__remove"
        disabled={busy}
        onClick={() => shell.set({ confirmRemoveProject: project })}
      >
        <X size={13} aria-hidden />
      </IconButton>
    </div>
  );
}

/**
 * Switches between agent and chat mode. The current tab alone is in the Tab order, and the arrow
 * keys both move the focus and switch the mode. Both tabs are disabled while a message is being
 * sent.
 */
function ModeTabs({ mode, disabled, runningModes }: { mode: Mode; disabled: boolean; runningModes: Set<Mode> }) {
  const shell = useShellApi();
  const list = useRef<HTMLDivElement>(null);
  const go = (m: Mode) => {
    shell.switchMode(m);
    // Waits a frame so that the mode change can render before the focus moves to the new tab; if
    // the tab is gone by then, nothing happens.
    requestAnimationFrame(() => list.current?.querySelector<HTMLElement>(`#mode-tab-${m}`)?.focus());
  };
  function onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
    // With two tabs, either arrow leads to the other one; Home and End name the first and the
    // last.
    const target: Mode | null =
      e.key === 'ArrowLeft' || e.key === 'ArrowRight'
        ? mode === 'agent'
          ? 'chat'
          : 'agent'
        : e.key === 'Home'
          ? 'agent'
          : e.key === 'End'
            ? 'chat'
            : null;
    // Other keys pass through untouched, so Tab and the page's shortcuts keep working.
    if (!target) return;
    e.preventDefault();
    go(target);
  }
  // Builds one tab; a spinner takes the icon's place while that mode has a chat running, so work
  // in the hidden mode stays visible.
  const tab = (m: Mode, label: string, icon: React.ReactNode) => (
    <button
      type="button"
      role="tab"
      id={`mode-tab-${m}`}
      aria-selected={mode === m}
      aria-controls="main-panel"
      tabIndex={mode === m ? 0 : -1}
      className={`mode-tab ${mode === m ? 'mode-tab--current' : ''}`}
      disabled={disabled}
      onClick={() => shell.switchMode(m)}
    >
      {runningModes.has(m) ? <Spinner size={14} /> : icon}
      <span>{label}</span>
    </button>
  );
  return (
    <div className="mode-tabs" role="tablist" aria-label="Режим работы" ref={list} onKeyDown={onKeyDown}>
      {tab('agent', 'Агент', <Bot size={15} aria-hidden />)}
      {tab('chat', 'Чат', <MessageSquare size={15} aria-hidden />)}
    </div>
  );
}
