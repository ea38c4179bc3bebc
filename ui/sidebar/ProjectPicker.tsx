// The project picker in the row above the composer (agent mode).
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Check, ChevronDown, Folder, FolderPlus, MessageSquare, X } from 'lucide-react';
import { Popover } from '../common/Popover.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import { selectedProject } from '../shell/derived.ts';
import { shortenPath } from '../shell/format.ts';
import { IconButton } from '../common/IconButton.tsx';
import { TextField } from '../common/TextField.tsx';

/**
 * Shows the selected project on a button and opens a menu to filter, choose, add or remove project
 * folders. The menu opens by a click or when the openRequests.projectPicker value in the shell
 * state changes. The open flag and the filter text live here, while the menu is mounted only when
 * open and reports back through setFilter and onClose. Choosing and adding go straight to the
 * shell; removal only stores the project for a confirmation dialog.
 */
export function ProjectPicker() {
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const project = useShell(selectedProject);
  const request = useShell((s) => s.openRequests.projectPicker);
  // The last request value already handled. It starts as the value found at mount, so a request
  // made before this component existed does not open the menu.
  const first = useRef(request);

  useEffect(() => {
    // The effect also runs on mount, where both values are equal and nothing happens. Mounted with
    // 2, for instance, it returns; a later change to 3 is recorded and opens the menu.
    if (request === first.current) return;
    first.current = request;
    setFilter('');
    setOpen(true);
  }, [request]);

  const label = 'Выбрать папку проекта';
  return (
    <>
      <button
        ref={button}
        type="button"
        className="picker-button"
        aria-label={label}
        title={project?.path ?? label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          // The filter outlives the menu because it is kept in the picker, so it is cleared here
          // to make the menu start with the full list.
          setFilter('');
          setOpen((o) => !o);
        }}
      >
        <Folder size={14} aria-hidden />
        <span className="picker-button__text">{project?.name ?? 'Без проекта'}</span>
        <ChevronDown size={13} aria-hidden className="picker-button__chevron" />
      </button>
      {open ? <ProjectMenu anchor={button} filter={filter} setFilter={setFilter} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * The open menu: a filter field, the matching folders, then the entries for no project and for a
 * new folder. Its field and its buttons are separate focus stops, joined by the ArrowDown handling
 * below.
 */
function ProjectMenu({
  anchor,
  filter,
  setFilter,
  onClose,
}: {
  anchor: React.RefObject<HTMLButtonElement | null>;
  filter: string;
  setFilter: (v: string) => void;
  onClose: () => void;
}) {
  const shell = useShellApi();
  const projects = useShell((s) => s.pub.projects);
  const chats = useShell((s) => s.pub.chats);
  const running = useShell((s) => s.running);
  const selectedId = useShell((s) => s.selectedProjectId);
  const list = useRef<HTMLDivElement>(null);
  // Where ArrowDown goes when the list shows no folder at all.
  const choose = useRef<HTMLButtonElement>(null);
  // Trimmed, so a filter made of spaces counts as no filter and leaves the whole list in place.
  const needle = filter.trim().toLowerCase();
  // Name and path are searched as one text, so a part of either is enough, whatever its case.
  const listed = needle ? projects.filter((p) => `${p.name} ${p.path}`.toLowerCase().includes(needle)) : projects;

  useLayoutEffect(() => {
    if (!list.current) return;
    // A filtered list starts from its top. Without a filter the checked folder is brought into
    // view, which matters when the menu opens on a long list. A layout effect does this before the
    // browser paints, so no jump is seen.
    if (needle) list.current.scrollTop = 0;
    else list.current.querySelector<HTMLElement>('[aria-checked="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [needle, selectedId]);

  // Passing null selects working without a project.
  const pick = (id: string | null) => {
    onClose();
    shell.selectProject(id);
  };

  function onFieldKey(e: KeyboardEvent<HTMLInputElement>) {
    // Enter and the arrows belong to the input method while it composes a character.
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      // Taken from the page in display order; the attribute sits on the folder buttons and leaves
      // out the remove buttons beside them.
      const items = list.current ? Array.from(list.current.querySelectorAll<HTMLElement>('[data-project-item]')) : [];
      // Under a filter the first match is the better target, so the checked folder is preferred
      // only in the unfiltered list.
      const chosen = !needle ? items.find((el) => el.getAttribute('aria-checked') === 'true') : undefined;
      (chosen ?? items[0] ?? choose.current)?.focus({ preventScroll: false });
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Enter chooses only when the filter leaves exactly one folder. With two matches, or with an
      // empty field and a single project, it does nothing.
      if (needle && listed.length === 1) pick(listed[0].id);
    }
  }

  return (
    <Popover anchor={anchor} onClose={onClose} label="Папки проектов" width={390} align="start" className="project-menu">
      <div className="menu-caption">
        <span>Папки проектов</span>
        <small>{needle ? `${listed.length} / ${projects.length}` : projects.length}</small>
      </div>
      <div className="project-menu__filter">
        <TextField
          className="field--small"
          type="text"
          aria-label="Поиск папки проекта"
          placeholder="Найти папку…"
          value={filter}
          onChange={(e) => setFilter(e.target.value)}
          onKeyDown={onFieldKey}
        />
      </div>
      <div className="project-menu__list" ref={list}>
        {listed.length === 0 ? (
          <p className="project-menu__empty">{filter ? 'Папки не найдены.' : 'Добавьте папки, с которыми будете работать.'}</p>
        ) : (
          listed.map((p) => {
            // A folder with a running chat cannot be removed from the list; the disabled button
            // explains this in its tooltip.
            const busy = chats.some((c) => c.projectId === p.id && running.has(c.id));
            const checked = p.id === selectedId;
            return (
              <div className="project-menu__row" key={p.id}>
                <button
                  type="button"
                  role="menuitemradio"
                  aria-checked={checked}
                  aria-label={`${p.name} — ${p.path}`}
                  title={p.path}
                  data-project-item
                  className="menu-item project-menu__item"
                  onClick={() => pick(p.id)}
                >
                  <Folder size={15} aria-hidden className="project-menu__icon" />
                  <span className="project-menu__text">
                    <span className="project-menu__name">{p.name}</span>
                    <span className="project-menu__path" title={p.path}>
                      {shortenPath(p.path)}
                    </span>
                  </span>
                  {checked ? <Check size={15} aria-hidden className="project-menu__check" /> : null}
                </button>
                <IconButton
                  variant="danger"
                  label={`Убрать папку ${p.name} (${p.path})`}
                  tooltip={busy ? 'Сначала остановите задачи этой папки' : 'Убрать из списка — файлы останутся на диске'}
                  className="icon-button--small project-menu__remove"
                  disabled={busy}
                  onClick={() => {
                    // The menu goes away first, then the stored project brings up the
                    // confirmation, which does the actual removal.
                    onClose();
                    shell.set({ confirmRemoveProject: p });
                  }}
                >
                  <X size={13} aria-hidden />
                </IconButton>
              </div>
            );
          })
        )}
      </div>
      <div className="menu-divider" />
      <div className="project-menu__footer">
        <button type="button" role="menuitemradio" aria-checked={!selectedId} className="menu-item" onClick={() => pick(null)}>
          <MessageSquare size={15} aria-hidden />
          <span className="project-menu__name">Без проекта</span>
          {!selectedId ? <Check size={15} aria-hidden className="project-menu__check" /> : null}
        </button>
        <button
          ref={choose}
          type="button"
          role="menuitem"
          className="menu-item"
          onClick={() => {
            onClose();
            void shell.addProject();
          }}
        >
          <FolderPlus size={15} aria-hidden />
          <span>Выбрать папку…</span>
        </button>
      </div>
    </Popover>
  );
}
