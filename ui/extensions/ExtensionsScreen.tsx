// The settings section "Плагины и навыки": built-in plugins, the user's plugins, imported skills and MCP
// servers, each with its switch; the built-in catalog, skill import, the MCP connect form and tests.
import './extensions.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChevronRight, Download, LayoutGrid, Plug, Search, Trash2, Wand2 } from 'lucide-react';
import { Modal } from '../common/Modal.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { ExtensionIcon } from '../conversation/Chips.tsx';
import { useSettingsPage } from '../settings/page-context.ts';
import { useShellApi } from '../shell/context.tsx';
import { errorText } from '../shell/format.ts';
import type { PublicExtension, PublicState } from '../shell/types.ts';
import { capabilityLabel } from './labels.ts';
import { McpForm } from './McpForm.tsx';
import { cancelled, commandLineOf, EMPTY_FORM, payloadOf, type FormValues } from './mcp-form.ts';
import { BUSY_REFUSAL, countsOf, emptyText, matches, SECTIONS, tabForTarget, testedText, type Tab } from './screen-logic.ts';
import { Button } from '../common/Button.tsx';
import { Card } from '../common/Card.tsx';
import { EmptyState } from '../common/EmptyState.tsx';
import { ErrorBox } from '../common/ErrorBox.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { LabelList } from '../common/LabelList.tsx';
import { SegmentedTabs } from '../common/SegmentedTabs.tsx';
import { Toggle } from '../common/Toggle.tsx';
import { SearchField } from '../common/SearchField.tsx';

/**
 * A non-empty target alone decides the visible tab for as long as it is passed. Without one, the
 * tab last set on the screen itself applies.
 */
export interface ExtensionsScreenProps {
  /** While the settings search points into this section: the chosen result's target. */
  target?: string | null;
}

/**
 * The answer of `getExtensionDetail`: the list record plus fields only the dialog shows. The type
 * argument of `page.call` is a compile-time claim, so DetailDialog checks the runtime type of the
 * extra fields before using them.
 */
interface Detail extends PublicExtension {
  instructions?: string;
  capabilities?: string[];
  url?: string;
}

/**
 * The outcome of a connection test, shown under its row. The tone also ends a CSS class name,
 * `ext-row__status--ok` for instance, so renaming a tone means renaming its style too.
 */
type TestStatus = { text: string; tone: 'pending' | 'ok' | 'failed' };
// one empty list for every render, so the lists derived from it are not recomputed each time
const NO_EXTENSIONS: PublicExtension[] = [];

/**
 * Draws everything from the public state held by the settings page and keeps only view state of
 * its own. Changes go through `run`, which hands the answered state to `page.saved` rather than
 * editing the list here; connection tests go through `test` and details through `openDetail`.
 * `run` and `test` share one lock, so a change and a test never overlap, while details can be
 * opened during either.
 */
export function ExtensionsScreen({ target = null }: ExtensionsScreenProps = {}) {
  const page = useSettingsPage();
  const shell = useShellApi();
  const extensions = page.pub.extensions ?? NO_EXTENSIONS;

  // Kept apart from the target, so once the target is gone the screen shows the tab last set here.
  const [ownTab, setOwnTab] = useState<Tab>('plugins');
  const [query, setQuery] = useState('');
  const [detail, setDetail] = useState<Detail | null>(null);
  // Holds the name of the running operation or, during a connection test, the id of the tested
  // extension. Any non-null value disables the controls, and the exact value picks which one shows
  // progress: 'importSkillFile' puts the spinner on the import button, an extension id marks that
  // row.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [formOpen, setFormOpen] = useState(false);
  // Lives here and not in the form, so hiding the form with the toolbar button and opening it
  // again keeps what was typed.
  const [form, setForm] = useState<FormValues>(EMPTY_FORM);
  // Keyed by extension id, so each row keeps its own last result until it is tested again or the
  // screen unmounts.
  const [tests, setTests] = useState<Record<string, TestStatus>>({});
  // The actual lock. The `busy` state changes only with the next render, so two clicks handled
  // before it would both see null; the ref changes at once and stops the second.
  const busyRef = useRef(false);
  // Number of the latest detail request, used to drop answers that arrive out of order. A ref is
  // enough because nothing drawn depends on it.
  const detailRequest = useRef(0);
  const errorLine = useRef<HTMLDivElement>(null);

  const tab: Tab = target ? tabForTarget(target) : ownTab;
  // Counted over the full list and not the filtered one, so the numbers on the tabs stay put while
  // the user searches.
  const counts = useMemo(() => countsOf(extensions), [extensions]);
  const shown = useMemo(() => extensions.filter((e) => matches(e, query)), [extensions, query]);
  const disabled = busy !== null;

  // The error box sits above the list and may be scrolled out of view when a row far down fails.
  // 'nearest' moves nothing if it is already visible. The optional call covers DOM implementations
  // without `scrollIntoView`, such as jsdom.
  useEffect(() => {
    if (error) errorLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [error]);

  /** Runs one operation that answers with the public state; one at a time. */
  async function run(op: string, payload: Record<string, unknown>, after?: (answer: unknown) => void): Promise<boolean> {
    // A call made while another runs is dropped, not queued: it returns false and leaves the
    // current error and busy marker as they are.
    if (busyRef.current) return false;
    busyRef.current = true;
    // Clearing first also makes a repeated failure count as a change: the same text after an empty
    // one triggers the scrolling effect again.
    setError('');
    setBusy(op);
    try {
      const next = await page.call<PublicState>(op, payload);
      // A pasted configuration answers with the state and the servers it refused.
      const bulk =
        next && typeof next === 'object' && 'state' in next && 'refused' in next
          ? (next as unknown as { state: PublicState; added: string[]; refused: string[] })
          : null;
      // The page receives the new state before the callback runs, so a callback that switches tabs
      // leads to a list that already holds the new entry. A bulk answer is unwrapped first,
      // because `saved` expects the state alone.
      page.saved(bulk ? bulk.state : next);
      // Runs only on success, so a failed add leaves the form open with its values. The callback
      // gets the whole bulk answer, including the added and refused names. An exception thrown in
      // it would land in the catch below and be shown as an error.
      after?.(bulk ?? next);
      return true;
    } catch (e) {
      const text = errorText(e);
      setError(text);
      // A running answer blocks every change; say so where the user is looking, too.
      if (text === BUSY_REFUSAL) shell.toast(text);
      return false;
    } finally {
      // Released on success and failure alike; otherwise one failed call would leave every later
      // change and test blocked.
      busyRef.current = false;
      setBusy(null);
    }
  }

  async function test(ext: PublicExtension) {
    // The same lock as in `run`, so a server cannot be toggled or removed from this screen while
    // its test is pending.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(ext.id);
    // Updating from the previous map keeps the results of other rows and replaces only this one,
    // including the result of an earlier test.
    setTests((t) => ({ ...t, [ext.id]: { text: 'Подключение…', tone: 'pending' } }));
    try {
      const result = await page.call<{ count: number; tools: string[] }>('testMcpServer', { id: ext.id });
      setTests((t) => ({ ...t, [ext.id]: { text: testedText(result?.count), tone: 'ok' } }));
    } catch (e) {
      // A failed test is reported in the row it belongs to. The shared error box stays untouched,
      // as the failure concerns one server and not a change to the settings.
      setTests((t) => ({ ...t, [ext.id]: { text: errorText(e), tone: 'failed' } }));
    } finally {
      busyRef.current = false;
      setBusy(null);
    }
  }

  async function openDetail(id: string) {
    // Each request takes the next number and its answer counts only while that number is still the
    // latest. Opening A takes 1, then B takes 2; if A answers last, 1 no longer equals 2 and B
    // stays on display. Errors are filtered the same way. The busy lock is not needed, since
    // reading details changes nothing here.
    const n = ++detailRequest.current;
    try {
      const record = await page.call<Detail>('getExtensionDetail', { id });
      if (n === detailRequest.current) setDetail(record);
    } catch (e) {
      if (n === detailRequest.current) setError(errorText(e));
    }
  }

  // The closed form takes its focused button with it: the keyboard goes back to the button that opened it.
  const mcpButton = useRef<HTMLButtonElement>(null);
  // The zero timeout moves the check out of the current handler, leaving React room to remove the
  // form first. Focus is moved only if it was lost, meaning it is on nothing, on the body or on a
  // detached element; a user who has already gone to another control is left there.
  function backToMcpButton() {
    setTimeout(() => {
      const active = document.activeElement;
      if (!active || active === document.body || !active.isConnected) mcpButton.current?.focus({ preventScroll: true });
    }, 0);
  }

  function addServer() {
    // The payload is built from the values at the time of the click. On success the form is
    // emptied but keeps its kind, so after adding a local command the next form opens on the local
    // variant.
    void run('addMcpServer', payloadOf(form), () => {
      setFormOpen(false);
      setForm({ ...EMPTY_FORM, kind: form.kind });
      setOwnTab('mcp');
      backToMcpButton();
    });
  }

  // Success here can be partial. With one server added and one refused, the MCP tab opens, the
  // refusal is shown and the form stays open. If all are added the form closes; if all are refused
  // the tab does not change either.
  function addPasted(text: string) {
    void run('addMcpServer', { config: text }, (answer) => {
      // A plain state answer carries neither list, so both default to empty and nothing below
      // happens.
      const { added = [], refused = [] } = (answer ?? {}) as { added?: string[]; refused?: string[] };
      // This text survives because `run` clears the error before the call and does not touch it
      // after a success.
      if (refused.length) setError(refused.join('\n'));
      if (added.length) {
        setOwnTab('mcp');
        if (!refused.length) setFormOpen(false);
      }
    });
  }

  // Leaving the catalog leads to the plugins tab, whichever tab it was opened from. The query is
  // cleared so that a search meant for one list does not hide entries of the other.
  const toggleCatalog = () => {
    setOwnTab((t) => (t === 'catalog' ? 'plugins' : 'catalog'));
    setQuery('');
  };

  // Shared by all sections of the non-catalog tabs. `disabled` is the same for every row, whereas
  // `testing` is true only for the row whose id is in `busy`.
  const row = (ext: PublicExtension) => (
    <ExtensionRow
      key={ext.id}
      ext={ext}
      disabled={disabled}
      testing={busy === ext.id}
      status={tests[ext.id]}
      onOpen={() => void openDetail(ext.id)}
      onTest={() => void test(ext)}
      onToggle={(on) => void run('toggleExtension', { id: ext.id, enabled: on })}
      onRemove={() => void run('removeExtension', { id: ext.id })}
    />
  );

  const sections = SECTIONS.filter((s) => s.tab === tab);
  // The catalog lists built-in plugins whether enabled or not. Other tabs take the kinds named by
  // their sections, so a kind that belongs to no section of the tab does not count as content.
  const inTab = shown.filter((e) => (tab === 'catalog' ? e.kind === 'builtin' : sections.some((s) => s.kind === e.kind)));
  // Null as soon as the tab has one matching row. Otherwise the text depends on the tab and the
  // query.
  const empty = inTab.length === 0 ? emptyText(tab, query) : null;

  return (
    <div className="ext" data-testid="extensions">
      <div className="ext-toolbar">
        <Button
          variant="primary"
          size="sm"
          data-search-target="Создать плагин"
          disabled={disabled}
          icon={<Wand2 size={15} aria-hidden />}
          onClick={() => shell.pluginChat()}
        >
          Создать плагин
        </Button>
        <Button size="sm" disabled={disabled} icon={<LayoutGrid size={15} aria-hidden />} onClick={toggleCatalog}>
          {tab === 'catalog' ? 'Мои плагины' : 'Посмотреть каталог'}
        </Button>
        <Button
          size="sm"
          disabled={disabled}
          icon={busy === 'importSkillFile' ? <Spinner size={14} /> : <Download size={15} aria-hidden />}
          onClick={() => void run('importSkillFile', {}, () => setOwnTab('skills'))}
        >
          Импортировать навык
        </Button>
        <Button
          ref={mcpButton}
          size="sm"
          data-search-target="Подключить MCP"
          aria-expanded={formOpen}
          disabled={disabled}
          icon={<Plug size={15} aria-hidden />}
          onClick={() => setFormOpen((v) => !v)}
        >
          Подключить MCP
        </Button>
      </div>

      <div className="ext-nav">
        <SegmentedTabs
          label="Тип расширений"
          idPrefix="ext-tab"
          panelId="ext-panel"
          value={tab}
          onChange={setOwnTab}
          tabs={(
            [
              ['plugins', 'Плагины', counts.plugins],
              ['skills', 'Навыки', counts.skills],
              ['mcp', 'MCP', counts.mcp],
            ] as const
          ).map(([id, label, count]) => ({
            id,
            label: (
              <>
                {label} <span className="ext-tab__count">{count}</span>
              </>
            ),
          }))}
        />
        <SearchField
          className="ext-search"
          icon={<Search size={14} />}
          label="Поиск плагинов"
          placeholder="Найти плагин…"
          value={query}
          spellCheck={false}
          onChange={setQuery}
        />
      </div>

      {formOpen ? (
        <McpForm
          values={form}
          busy={disabled}
          adding={busy === 'addMcpServer'}
          onChange={setForm}
          onSubmit={addServer}
          onPasteMany={addPasted}
          onCancel={() => {
            setFormOpen(false);
            // Cancelling swaps the values for those `cancelled` derives from them, unlike the
            // toolbar button, which only hides the form.
            setForm(cancelled(form));
            backToMcpButton();
          }}
        />
      ) : null}

      <ErrorBox className="ext-error" ref={errorLine} text={error} />

      <div className="ext-panel" id="ext-panel" role="tabpanel" aria-labelledby={tab === 'catalog' ? undefined : `ext-tab-${tab}`}>
        {tab === 'catalog' ? (
          <section className="ext-section">
            <h2 className="st-section__heading">Каталог tarvo</h2>
            {empty ? (
              <EmptyState compact dashed hint={empty} />
            ) : (
              <div className="ext-catalog">
                {inTab.map((ext) => (
                  <Card as="article" padding="md" key={ext.id} className="ext-tile">
                    <span className="ext-icon ext-icon--large" aria-hidden>
                      <ExtensionIcon ext={ext} size={18} />
                    </span>
                    <h3 className="ext-tile__name">{ext.name}</h3>
                    <p className="ext-tile__description">{ext.description}</p>
                    <div className="ext-tile__actions">
                      <Button
                        size="sm"
                        disabled={disabled || ext.enabled}
                        onClick={() => void run('toggleExtension', { id: ext.id, enabled: true })}
                      >
                        {ext.enabled ? 'Добавлено' : 'Добавить'}
                      </Button>
                      <Button variant="ghost" size="sm" onClick={() => void openDetail(ext.id)}>
                        Подробнее
                      </Button>
                    </div>
                  </Card>
                ))}
              </div>
            )}
          </section>
        ) : (
          <>
            {sections.map((s) => {
              // Taken from the searched list, so a query can empty one section while its neighbour
              // still has rows.
              const list = shown.filter((e) => e.kind === s.kind);
              // The plugins tab shows its two sections only when they have rows; the one empty text stands for both.
              if (list.length === 0 && tab === 'plugins') return null;
              return (
                <section key={s.kind} className="st-section ext-section" data-search-target={s.heading}>
                  <h2 className="st-section__heading">{s.heading}</h2>
                  {list.length > 0 ? <Card className="ext-list">{list.map(row)}</Card> : <EmptyState compact dashed hint={empty} />}
                  {s.note ? <p className="ext-note">{s.note}</p> : null}
                </section>
              );
            })}
            {tab === 'plugins' && empty ? <EmptyState compact dashed hint={empty} /> : null}
          </>
        )}
      </div>

      {detail ? <DetailDialog detail={detail} onClose={() => setDetail(null)} /> : null}
    </div>
  );
}

/**
 * Keeps no state: each action is a callback, and the switch follows `ext.enabled`, so it moves
 * only when a new public state arrives. Testing is offered for MCP servers that are enabled, and
 * removal for everything except built-ins.
 */
function ExtensionRow(props: {
  ext: PublicExtension;
  disabled: boolean;
  testing: boolean;
  status?: TestStatus;
  onOpen(): void;
  onTest(): void;
  onToggle(on: boolean): void;
  onRemove(): void;
}) {
  const { ext } = props;
  const mcp = ext.kind === 'mcp';
  const local = ext.transport === 'local';
  // A local server is identified by its command line, a remote one by its address. A missing or
  // non-string address becomes an empty string; the result is drawn only for MCP rows.
  const url = local ? commandLineOf(ext.command, ext.args) : typeof ext.url === 'string' ? ext.url : '';
  return (
    <div className="ext-row" data-testid="extension-row" data-id={ext.id} data-enabled={ext.enabled}>
      <span className="ext-icon" aria-hidden>
        <ExtensionIcon ext={ext} size={16} />
      </span>
      <div className="ext-row__text">
        <button type="button" className="ext-row__name" onClick={props.onOpen}>
          <span>{ext.name}</span>
          <ChevronRight size={14} aria-hidden />
        </button>
        {ext.description ? <div className="ext-row__description">{ext.description}</div> : null}
        {mcp ? (
          <div className="ext-row__url">
            {url}
            {ext.hasKey ? (local ? ' · секретные переменные сохранены' : ' · ключ сохранён') : ''}
          </div>
        ) : null}
        {props.status ? (
          <div className={`ext-row__status ext-row__status--${props.status.tone}`} role="status">
            {props.status.text}
          </div>
        ) : null}
      </div>
      <div className="ext-row__actions">
        {mcp ? (
          <Button size="sm" disabled={props.disabled || !ext.enabled} busy={props.testing} onClick={props.onTest}>
            Проверить
          </Button>
        ) : null}
        <Toggle
          checked={ext.enabled}
          disabled={props.disabled}
          label={`${ext.enabled ? 'Отключить' : 'Включить'} ${ext.name}`}
          onChange={props.onToggle}
        />
        {ext.kind !== 'builtin' ? (
          <IconButton variant="danger" label={`Удалить расширение ${ext.name}`} disabled={props.disabled} onClick={props.onRemove}>
            <Trash2 size={15} aria-hidden />
          </IconButton>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows a snapshot fetched when the dialog was requested, not the live list entry. The address and
 * command line appear only where the record has them.
 */
function DetailDialog({ detail, onClose }: { detail: Detail; onClose(): void }) {
  // Anything but an array counts as no capabilities, and non-string items are dropped: ['a', 5]
  // becomes ['a']. `capabilityLabel` therefore receives strings only.
  const capabilities = Array.isArray(detail.capabilities) ? detail.capabilities.filter((c): c is string => typeof c === 'string') : [];
  // Missing or non-string instructions become an empty string, which makes the dialog show the
  // sentence about the MCP server's tools instead of the text block.
  const instructions = typeof detail.instructions === 'string' ? detail.instructions : '';
  const close = useRef<HTMLButtonElement>(null);
  return (
    <Modal
      title={detail.name}
      subtitle={detail.description || undefined}
      onClose={onClose}
      className="ext-detail"
      footer={
        <>
          <span className={`ext-detail__state ${detail.enabled ? 'ext-detail__state--on' : ''}`}>
            {detail.enabled ? 'Включён' : 'Отключён'}
          </span>
          <Button ref={close} onClick={onClose}>
            Закрыть
          </Button>
        </>
      }
    >
      <div className="ext-detail__body">
        {capabilities.length > 0 ? <LabelList labels={capabilities.map(capabilityLabel)} /> : null}
        {typeof detail.url === 'string' && detail.url ? <div className="ext-detail__url">{detail.url}</div> : null}
        {detail.transport === 'local' ? <div className="ext-detail__url">{commandLineOf(detail.command, detail.args)}</div> : null}
        <h3 className="ext-detail__heading">Инструкции</h3>
        {instructions ? (
          <pre className="ext-detail__pre" tabIndex={0}>
            {instructions}
          </pre>
        ) : (
          <p className="ext-detail__none">Инструменты предоставляет подключённый MCP-сервер.</p>
        )}
      </div>
    </Modal>
  );
}
