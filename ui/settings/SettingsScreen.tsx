// The settings page: a sidebar with the search over all settings and the categories, and the
// content area of the shown category. The connection form stays mounted while other categories are
// shown, so its unsaved edits survive.
import './settings.css';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import {
  Archive,
  Bell,
  Bot,
  ChartColumn,
  Database,
  HardDriveDownload,
  Info,
  Keyboard,
  KeyRound,
  Palette,
  Puzzle,
  Search,
  SlidersHorizontal,
  Sparkles,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { ExtensionsScreen } from '../extensions/ExtensionsScreen.tsx';
import { ModelsScreen } from '../models/ModelsScreen.tsx';
import { useMac, useShellApi } from '../shell/context.tsx';
import { DEFAULT_PREFERENCES } from '../../protocol/defaults.ts';
import { errorText } from '../shell/format.ts';
import type { CatalogTab, DownloadJob, Preferences, PublicState } from '../shell/types.ts';
import { ArchivedChats } from './ArchivedChats.tsx';
import { CATEGORIES, categoryOf, entryKey, normalizeQuery, searchSettings, type CategoryId, type SearchResult } from './catalog.ts';
import { ConnectionForm } from './ConnectionForm.tsx';
import { ErrorBox } from '../common/ErrorBox.tsx';
import { SavedLine } from './controls.tsx';
import { AboutSection, DataSection } from './DataAbout.tsx';
import { LocalApiPanel } from './LocalApiPanel.tsx';
import { SettingsPageContext, type SettingsPage } from './page-context.ts';
import {
  AgentSection,
  AppearanceSection,
  GeneralSection,
  NotificationsSection,
  PersonalizationSection,
  ShortcutsSection,
} from './PreferenceSections.tsx';
import { ProfileUsage } from './ProfileUsage.tsx';
import { BackButton } from '../common/BackButton.tsx';
import { Button } from '../common/Button.tsx';
import { EmptyState } from '../common/EmptyState.tsx';
import { Heading } from '../common/Heading.tsx';
import { SearchField } from '../common/SearchField.tsx';

export { CATEGORIES } from './catalog.ts';

export interface SettingsScreenProps {
  pub: PublicState;
  progress: DownloadJob | null;
  downloads: DownloadJob[];
  catalogTab: CatalogTab;
  /**
   * Any string is accepted; an id that is not a category opens the first one.
   */
  initialSection: string;
  /**
   * A token whose change alone asks for navigation. It lets the shell reopen the section it has
   * already passed, where initialSection would stay equal and no effect would run.
   */
  navigation: number;
  /**
   * Told the category on screen at mount and after each change, including one that is shown only
   * because a search result belongs to it.
   */
  onSection: (section: string) => void;
  onSaved: (pub: PublicState, refresh?: boolean) => void;
  onUseModel: (id: string) => void;
  onCreatePlugin: () => void;
  onClose: () => void;
}

/**
 * Typed as a full record over CategoryId, so a new category without an icon fails type checking
 * instead of rendering an undefined component.
 */
const ICONS: Record<CategoryId, LucideIcon> = {
  general: SlidersHorizontal,
  notifications: Bell,
  profile: UserRound,
  appearance: Palette,
  personalization: Sparkles,
  archived: Archive,
  usage: ChartColumn,
  data: Database,
  shortcuts: Keyboard,
  models: KeyRound,
  local: HardDriveDownload,
  agent: Bot,
  extensions: Puzzle,
  about: Info,
};

const SAVED = 'Настройки сохранены';

const validCategory = (id: string): CategoryId => categoryOf(id).id;

/**
 * Stored fields win over the defaults, and fields the stored object lacks are filled in. Without
 * stored preferences the shared defaults object itself is returned, so callers must copy it and
 * never write to it.
 */
function effective(p: Preferences | undefined): Preferences {
  return p ? { ...DEFAULT_PREFERENCES, ...p } : DEFAULT_PREFERENCES;
}

/**
 * Holds the page's state and derives what is on screen from it. The category picked by the user
 * and the one shown are separate: a search result can take over the content area without touching
 * the picked category. The sections reach saving, messages and navigation through the context
 * value built here.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const shell = useShellApi();
  const mac = useMac();
  const searchField = useRef<HTMLInputElement>(null);
  const nav = useRef<HTMLElement>(null);
  const content = useRef<HTMLElement>(null);

  const [section, setSection] = useState<CategoryId>(() => validCategory(props.initialSection));
  const [query, setQuery] = useState('');
  // Holds the key of a clicked result and not its index, so it still points at the same entry when
  // the result list is computed again.
  const [clicked, setClicked] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');

  // Tested after normalizing, so a field with only spaces or punctuation does not count as a
  // search and the categories stay in the sidebar.
  const searching = normalizeQuery(query) !== '';
  const results = useMemo(() => searchSettings(query, mac), [query, mac]);
  // A clicked result is used while it is still in the list; otherwise the best match is. This is
  // why the content follows the typing before anything has been clicked.
  const current: SearchResult | null = searching ? (results.find((r) => entryKey(r.entry) === clicked) ?? results[0] ?? null) : null;
  const noResults = searching && results.length === 0;
  // The result's category covers the picked one without changing it, so clearing the search brings
  // back the category that was open before.
  const shown: CategoryId = current ? current.entry.category : section;

  // ---- preferences: the page's copy, saved one field at a time ----
  const known = useMemo(() => effective(props.pub.preferences), [props.pub.preferences]);
  // savePreference needs the newest known preferences after its await, when the values of the
  // render it was created in may be out of date. The ref gives it those without making the
  // callback depend on them.
  const knownRef = useRef(known);
  knownRef.current = known;
  const [prefs, setPrefs] = useState(known);
  const [savingPrefs, setSavingPrefs] = useState(false);
  // The ref changes at once, while the savingPrefs state only reaches the next render. Two calls
  // in the same tick would both pass a check on the state; the state is there for the sections to
  // draw.
  const savingRef = useRef(false);
  useEffect(() => {
    // During a save prefs already shows the new value, so an update arriving from outside must not
    // put the old one back.
    if (!savingRef.current) setPrefs(known);
  }, [known]);

  const onSaved = props.onSaved;
  // Shows the change at once, sends only the one field, then takes over the preferences the
  // backend returns. On failure the page goes back to the known preferences and shows the error.
  const savePreference = useCallback(
    async <K extends keyof Preferences>(field: K, value: Preferences[K]) => {
      // A call made while another save is running is dropped and not queued, so that change has to
      // be made again.
      if (savingRef.current) return;
      savingRef.current = true;
      setPrefs((p) => ({ ...p, [field]: value }));
      setSavingPrefs(true);
      setError('');
      setSuccess('');
      try {
        const next = await shell.call<PublicState>('savePreferences', { [field]: value });
        // Released before the new state is passed on. The effect above skips copying while the
        // flag is set, so it must be clear by the time the shell hands down its updated
        // preferences.
        savingRef.current = false;
        setPrefs(effective(next.preferences));
        onSaved(next);
        setSuccess(SAVED);
      } catch (e) {
        savingRef.current = false;
        // Goes back to the newest known preferences and not to those from the start of the save,
        // so an update that arrived meanwhile is kept.
        setPrefs(knownRef.current);
        setError(errorText(e));
      } finally {
        savingRef.current = false;
        setSavingPrefs(false);
      }
    },
    [shell, onSaved],
  );

  const clearMessages = useCallback(() => {
    setError('');
    setSuccess('');
  }, []);

  // The search has to be cleared too: a current result decides the shown category, so setting the
  // section alone would change nothing on screen.
  const openCategory = useCallback((id: CategoryId) => {
    setQuery('');
    setClicked(null);
    setSection(id);
  }, []);

  // Consumers of the context render again whenever this object changes, so it is rebuilt only when
  // one of its parts does. That relies on the callbacks in it being stable.
  const page = useMemo<SettingsPage>(
    () => ({
      pub: props.pub,
      prefs,
      savingPrefs,
      savePreference,
      mac,
      platform: shell.connector.platform,
      arch: shell.connector.arch,
      call: shell.call,
      saved: onSaved,
      // The error and the success line are exclusive: setting one clears the other.
      showError: (t) => {
        setSuccess('');
        setError(t);
      },
      showSuccess: (t) => {
        setError('');
        setSuccess(t);
      },
      clearMessages,
      openCategory,
    }),
    [props.pub, prefs, savingPrefs, savePreference, mac, shell, onSaved, clearMessages, openCategory],
  );

  // ---- navigation: a new token reopens the requested category with the search cleared ----
  const firstNavigation = useRef(true);
  // The first run is skipped because the initial state has already opened the requested category.
  useEffect(() => {
    if (firstNavigation.current) {
      firstNavigation.current = false;
      return;
    }
    setSection(validCategory(props.initialSection));
    setQuery('');
    setClicked(null);
    setError('');
    setSuccess('');
    // Needed in addition to the reset in the next effect, which returns early when the reopened
    // category is the one already shown.
    if (content.current) content.current.scrollTop = 0;
  }, [props.navigation, props.initialSection]);

  // Switching category clears the messages and starts at the top; the shell learns the shown category.
  const onSection = props.onSection;
  // Remembers the category of the last run, so that a run caused only by a new onSection callback
  // does not wipe the messages or the scroll position.
  const lastShown = useRef(shown);
  useEffect(() => {
    // Comes before the early return so that the shell also hears about the category shown at
    // mount, when nothing has changed yet.
    onSection(shown);
    if (lastShown.current === shown) return;
    lastShown.current = shown;
    setError('');
    setSuccess('');
    if (content.current) content.current.scrollTop = 0;
  }, [shown, onSection]);

  // ---- the current search result: expand, scroll to and highlight its element ----
  const currentKey = current ? entryKey(current.entry) : null;
  // Two entries can share a target, as "Отправка сообщения" does under general and under
  // shortcuts. The effect therefore depends on the entry's key and the shown category as well, and
  // runs again when moving between them.
  const currentTarget = current?.entry.target ?? null;
  // A layout effect runs before the browser paints, so a target that is already drawn appears
  // scrolled into place and highlighted from its first frame.
  useLayoutEffect(() => {
    if (!currentTarget) return;
    let frames = 0;
    let raf = 0;
    let marked: HTMLElement | null = null;
    const find = () => {
      const root = content.current;
      if (!root) return null;
      // Targets are free text with spaces and possibly quotes, so they are escaped before going
      // into the selector.
      const selector = `[data-search-target="${CSS.escape(currentTarget)}"]`;
      // The connection form stays in the document under a hidden wrapper, so a match inside a
      // hidden element is passed over. Scrolling to such an element would have no effect.
      return Array.from(root.querySelectorAll<HTMLElement>(selector)).find((el) => !el.closest('[hidden]')) ?? null;
    };
    const attempt = () => {
      const el = find();
      // The first try is immediate and up to 59 more follow, one per frame: the counter reaches 60
      // on the last miss and nothing further is scheduled. At 60 frames a second that is about one
      // second.
      if (!el) {
        // Screens that load their content draw the target a little later.
        if (++frames < 60) raf = requestAnimationFrame(attempt);
        return;
      }
      // Content of a closed details element has no place on screen to scroll to, so each enclosing
      // one is opened, from the inside out. The search continues from the parent because closest
      // also matches the element itself and would loop forever.
      for (let d = el.closest('details'); d; d = d.parentElement?.closest('details') ?? null) d.open = true;
      el.scrollIntoView?.({ block: 'center' });
      el.dataset.highlighted = 'true';
      marked = el;
    };
    attempt();
    // Runs before the next result is handled and on unmount. It stops a search still waiting for
    // its target and takes the highlight off the old element, so two are not marked at once.
    return () => {
      cancelAnimationFrame(raf);
      if (marked) delete marked.dataset.highlighted;
    };
  }, [currentKey, currentTarget, shown]);

  // A new result list starts at its best match.
  useEffect(() => {
    if (nav.current) nav.current.scrollTop = 0;
  }, [query, searching]);

  // ---- keys ----
  const onClose = props.onClose;
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      // An open modal or popover has the first claim on Escape, as does any handler that has
      // already prevented the default. Otherwise one key press could close both the dialog and the
      // settings page.
      if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('.modal, .popover')) return;
      e.preventDefault();
      // The first Escape empties the search and a second one closes the page. The text is read
      // from the field itself, so the listener need not be attached again for each typed
      // character.
      if (searchField.current && searchField.current.value !== '') {
        setQuery('');
        setClicked(null);
        searchField.current.focus();
      } else onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Read from the document at each key press, so the same key handling serves both the category
  // list and the search results, in the order they are drawn.
  const navButtons = () => (nav.current ? Array.from(nav.current.querySelectorAll<HTMLButtonElement>('button')) : []);
  const onNavKey = (e: KeyboardEvent) => {
    const buttons = navButtons();
    const i = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (i < 0 || buttons.length === 0) return;
    const n = buttons.length;
    // Arrows wrap around: with 14 buttons, down from 13 gives 0, and up from 0 gives (0 - 1 + 14)
    // % 14 = 13. Adding n is needed because the remainder of a negative number is negative in
    // JavaScript. The cast only satisfies the type checker; any other key yields undefined and is
    // left alone.
    const to = { ArrowDown: (i + 1) % n, ArrowUp: (i - 1 + n) % n, Home: 0, End: n - 1 }[e.key as 'Home'];
    if (to === undefined) return;
    e.preventDefault();
    buttons[to].focus();
  };
  const onSearchKey = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowDown') return;
    const first = navButtons()[0];
    // With no results the list has no buttons, and the key keeps its normal effect in the field.
    if (!first) return;
    e.preventDefault();
    first.focus();
  };

  // Offered only in the category list, which is drawn when no search is active, so the section
  // alone decides what is shown.
  const choose = (id: CategoryId) => {
    setSection(id);
  };

  const label = categoryOf(shown).label;
  return (
    <SettingsPageContext.Provider value={page}>
      <div className="st-page" data-testid="settings">
        <aside className="st-sidebar">
          <BackButton onClick={props.onClose}>К чатам</BackButton>
          <Heading size="xl" className="st-sidebar__heading">
            Настройки
          </Heading>
          <SearchField
            ref={searchField}
            className="st-search"
            icon={<Search size={15} />}
            placeholder="Поиск в настройках"
            label="Поиск в настройках"
            value={query}
            spellCheck={false}
            onChange={(v) => {
              setQuery(v);
              // A click belongs to the old text. Dropping it lets the new result list start from
              // its best match.
              setClicked(null);
            }}
            onKeyDown={onSearchKey}
            clearLabel="Очистить поиск настроек"
            onClear={() => {
              setQuery('');
              setClicked(null);
              searchField.current?.focus();
            }}
          />
          <nav
            ref={nav}
            className="st-nav"
            aria-label={searching ? 'Результаты поиска настроек' : 'Категории настроек'}
            onKeyDown={onNavKey}
          >
            {searching
              ? results.map((r) => {
                  const key = entryKey(r.entry);
                  const Icon = ICONS[r.entry.category];
                  const on = key === currentKey;
                  return (
                    <button
                      key={key}
                      type="button"
                      className={`st-nav__item st-nav__item--result ${on ? 'st-nav__item--current' : ''}`}
                      aria-current={on ? 'true' : undefined}
                      onClick={() => setClicked(key)}
                    >
                      <Icon size={16} aria-hidden className="st-nav__icon" />
                      <span className="st-nav__texts">
                        <span className="st-nav__title">{r.entry.title}</span>
                        <span className="st-nav__caption">{categoryOf(r.entry.category).label}</span>
                      </span>
                    </button>
                  );
                })
              : CATEGORIES.map((c, i) => {
                  const Icon = ICONS[c.id];
                  const on = c.id === section;
                  return (
                    <div key={c.id} className="st-nav__entry">
                      {i === 0 || CATEGORIES[i - 1].group !== c.group ? <div className="st-nav__group">{c.group}</div> : null}
                      <button
                        type="button"
                        className={`st-nav__item ${on ? 'st-nav__item--current' : ''}`}
                        aria-current={on ? 'page' : undefined}
                        onClick={() => choose(c.id)}
                      >
                        <Icon size={16} aria-hidden className="st-nav__icon" />
                        <span className="st-nav__title">{c.label}</span>
                      </button>
                    </div>
                  );
                })}
          </nav>
          <div className="st-sidebar__version">tarvo {props.pub.version}</div>
        </aside>
        <main className="st-content" ref={content}>
          <div className="st-content__column">
            {noResults ? (
              <EmptyState
                className="st-empty--search"
                icon={<Search size={28} />}
                title="Ничего не найдено"
                hint="Попробуйте другое название настройки."
                action={
                  <Button
                    size="sm"
                    onClick={() => {
                      setQuery('');
                      setClicked(null);
                    }}
                  >
                    Сбросить поиск
                  </Button>
                }
              />
            ) : (
              <h1 className="st-title">{label}</h1>
            )}
            <div hidden={noResults || shown !== 'models'}>
              <ConnectionForm />
              <LocalApiPanel />
            </div>
            {noResults ? null : (
              <>
                <CategoryContent id={shown} tab={current?.entry.tab ?? props.catalogTab} target={currentTarget} />
                <ErrorBox icon text={error} />
                <SavedLine text={success} />
              </>
            )}
          </div>
        </main>
      </div>
    </SettingsPageContext.Provider>
  );
}

/**
 * Maps the shown category to its section. The target is set only during a search, for the screens
 * that use it themselves; the tab comes from the search entry or else from the shell.
 */
function CategoryContent({ id, tab, target }: { id: CategoryId; tab: CatalogTab; target: string | null }) {
  switch (id) {
    case 'general':
      return <GeneralSection />;
    case 'notifications':
      return <NotificationsSection />;
    case 'profile':
      return <ProfileUsage form="profile" />;
    case 'usage':
      // Same component type and position as the profile case, so React updates it in place when
      // moving between the two and keeps its state.
      return <ProfileUsage form="usage" />;
    case 'appearance':
      return <AppearanceSection />;
    case 'personalization':
      return <PersonalizationSection />;
    case 'archived':
      return <ArchivedChats />;
    case 'data':
      return <DataSection />;
    case 'shortcuts':
      return <ShortcutsSection />;
    case 'local':
      return <ModelsScreen tab={tab} target={target} />;
    case 'agent':
      return <AgentSection />;
    case 'extensions':
      return <ExtensionsScreen target={target} />;
    case 'about':
      return <AboutSection />;
    // Reached by "models", whose form is drawn outside this switch to stay mounted. A new category
    // without a case also ends up here and shows only its title.
    default:
      return null;
  }
}
