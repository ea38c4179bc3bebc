// The model button with its menu and the effort button with its panel, in the composer's control row.
// The chosen effort is reset whenever the connection changes and restored from the window's storage.
import './model-controls.css';
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Brain, Check, ChevronDown, Cpu, Download, KeyRound, RotateCcw } from 'lucide-react';
import { Popover } from '../common/Popover.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import type { Effort, ModelEntry, ShellState } from '../shell/types.ts';
import {
  currentEffort,
  effortHelp,
  effortKey,
  effortLabel,
  readRemembered,
  restoreEffort,
  scaleLabels,
  writeRemembered,
} from './effort.ts';
import { FILTER_AFTER, menuEntries, modelLabel, providerName } from './model-menu.ts';
import { IconButton } from '../common/IconButton.tsx';
import { Menu } from '../common/Menu.tsx';
import { TextField } from '../common/TextField.tsx';
import { PillButton } from '../common/PillButton.tsx';

/**
 * Both reading and writing the remembered effort go through this, so the two sides pass the same
 * settings object to the storage helpers.
 */
const connectionOf = (s: ShellState) => s.pub.settings;

/** Resets the effort on a connection change and restores the remembered one once the options arrive. */
function useEffortMemory() {
  const shell = useShellApi();
  const provider = useShell((s) => s.pub.settings.provider);
  const baseUrl = useShell((s) => s.pub.settings.baseUrl);
  const model = useShell((s) => s.pub.settings.model);
  const options = useShell((s) => s.thinkingOptions);
  // A single string stands for the connection, so the reset effect below reacts only when this key
  // changes and not whenever the settings object is replaced.
  const key = effortKey({ provider, baseUrl, model });
  // Null means no connection has been recorded yet. That keeps the first run from wiping an effort
  // and options that were already in the store at mount.
  const seen = useRef<string | null>(null);

  // A layout effect runs before the passive restore effect below, so on a connection change the
  // old options are cleared before a restore is attempted. Going from key A to key B resets once;
  // a later run with B finds it already recorded and does nothing.
  useLayoutEffect(() => {
    // The shell has already asked for the new connection's options; until they come, there are none.
    if (seen.current !== null && seen.current !== key) shell.set({ effort: null, thinkingOptions: { values: [] } });
    seen.current = key;
  }, [key, shell]);

  // Triggered by a new options object, not by the connection key, because a remembered level can
  // only be checked against the values on offer. The settings are read from the store when the
  // effect runs, so they are current. Setting the effort does not replace the options, so this
  // does not trigger itself.
  useEffect(() => {
    const conn = connectionOf(shell.get());
    const restored = restoreEffort(options.values ?? [], readRemembered(shell.storage, conn));
    // Skips the store write when the restored level is already the current one.
    if (!Object.is(restored, shell.get().effort)) shell.set({ effort: restored });
  }, [options, shell]);
}

/**
 * One value covers both popovers, so opening either closes the other and they cannot be shown
 * together.
 */
type Open = 'model' | 'effort' | null;

export function ModelControls() {
  // The reset and restore of the effort live in this component, so they work only while it is
  // mounted, whether or not a menu is open.
  useEffortMemory();
  const shell = useShellApi();
  const modelButton = useRef<HTMLButtonElement>(null);
  const effortButton = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState<Open>(null);
  const [filter, setFilter] = useState('');
  const model = useShell((s) => s.pub.settings.model);
  const provider = useShell((s) => s.pub.settings.provider);
  const models = useShell((s) => s.models);
  const options = useShell((s) => s.thinkingOptions);
  const effort = useShell((s) => s.effort);
  const request = useShell((s) => s.openRequests.modelMenu);
  // Starts at the current request value, so mounting does not count as a request; only a later
  // change opens the menu.
  const firstRequest = useRef(request);

  useEffect(() => {
    if (request === firstRequest.current) return;
    firstRequest.current = request;
    // the command opens the menu without reloading the list
    setFilter('');
    setOpen('model');
  }, [request]);

  // Text typed for one provider's models would hide entries of the next provider's list, so it is
  // dropped on the switch.
  useEffect(() => setFilter(''), [provider]);

  // Shows the menu at once with the models already in the store and refreshes them in the
  // background; the loading flag drives the spinner row. The effort panel calls this too, and
  // since `open` holds one value, the menu then takes that panel's place.
  function openModelMenu() {
    setFilter('');
    setOpen('model');
    void shell.loadModels();
  }

  // Fewer than two values leave nothing to choose, so both the effort button and its panel are
  // hidden. If the options are cleared while the panel is open, it unmounts but `open` stays
  // 'effort', so it shows again once two or more values arrive.
  const values = options.values ?? [];
  const current = currentEffort(effort, options);
  const label = model ? modelLabel(model, models) : 'Выбрать модель';

  return (
    <>
      <PillButton
        ref={modelButton}
        className="model-button"
        open={open === 'model'}
        aria-label="Выбрать модель"
        title="Выбрать модель"
        aria-haspopup="menu"
        aria-expanded={open === 'model'}
        onClick={() => (open === 'model' ? setOpen(null) : openModelMenu())}
      >
        <span className="model-button__text">{label}</span>
        <ChevronDown size={13} aria-hidden className="model-button__chevron" />
      </PillButton>
      {values.length > 1 ? (
        <PillButton
          ref={effortButton}
          className="model-button effort-button"
          open={open === 'effort'}
          aria-label="Уровень рассуждения"
          title="Уровень рассуждения"
          aria-haspopup="dialog"
          aria-expanded={open === 'effort'}
          onClick={() => setOpen((o) => (o === 'effort' ? null : 'effort'))}
        >
          <Brain size={14} aria-hidden className="effort-button__icon" />
          <span className="model-button__text">{effortLabel(current)}</span>
        </PillButton>
      ) : null}
      {open === 'model' ? <ModelMenu anchor={modelButton} filter={filter} setFilter={setFilter} onClose={() => setOpen(null)} /> : null}
      {open === 'effort' && values.length > 1 ? (
        <EffortPanel anchor={effortButton} onClose={() => setOpen(null)} onModels={openModelMenu} />
      ) : null}
    </>
  );
}

/**
 * The filter text belongs to the parent, which clears it on each opening and on a provider change.
 * The menu itself only reads and edits it.
 */
function ModelMenu({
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
  const settings = useShell((s) => s.pub.settings);
  const presets = useShell((s) => s.pub.presets);
  const models = useShell((s) => s.models);
  const loading = useShell((s) => s.modelsLoading);
  const connected = useShell((s) => s.connected);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);

  const entries = menuEntries(models, settings.model);
  // Counts the entries before filtering. Counting the visible ones would remove the field while
  // the user is typing in it.
  const withFilter = entries.length > FILTER_AFTER;
  // The reloaded list may grow past the limit after the menu opened: the new field takes the focus then.
  const hadFilter = useRef(withFilter);
  // On mount both flags are equal, so nothing is focused here. Only a change from no field to a
  // field moves the focus, and by then the input is in the DOM. Recording the flag afterwards
  // means that a list which shrinks and grows again will focus the field again.
  useLayoutEffect(() => {
    if (withFilter && !hadFilter.current) field.current?.focus({ preventScroll: true });
    hadFilter.current = withFilter;
  }, [withFilter]);
  // When the field is not shown its text is ignored, so a leftover filter cannot hide entries with
  // no visible way to clear it. Matching is on the id, not on the displayed label, and ignores
  // case: " AbC " becomes "abc" and finds "x-ABC-1".
  const needle = withFilter ? filter.trim().toLowerCase() : '';
  const shown = needle ? entries.filter((e) => e.id.toLowerCase().includes(needle)) : entries;
  const name = providerName(settings.provider, presets);
  // Built from the loaded models and not from `entries`, which are also given the current model.
  // This lets note() recognise a current model that is absent from the loaded list.
  const listed = new Set(models.map((m) => m.id));

  // Only the current model ever gets a note. The connection check comes first, because without a
  // connection the list says little about what is installed. The second check compares the display
  // name returned by providerName, so changing that name would silently turn it off.
  function note(id: string): string {
    if (id !== settings.model) return '';
    if (connected === 'no') return 'Сейчас не подключена';
    if (name === 'Ollama' && !listed.has(id)) return 'Не установлена';
    return '';
  }

  // Closes right away and does not wait for the model switch to finish.
  function choose(entry: ModelEntry) {
    onClose();
    void shell.chooseModel(entry.id);
  }

  // Lets the keyboard go from the filter into the list: ArrowDown focuses the first button, and
  // preventDefault stops the key's usual action in the field. During input method composition the
  // key is left alone, since it may be moving through candidates. With no matches there is no
  // button and the focus stays put.
  function onFieldKey(e: KeyboardEvent<HTMLInputElement>) {
    if (e.nativeEvent.isComposing || e.key !== 'ArrowDown') return;
    e.preventDefault();
    list.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
  }

  return (
    <Popover anchor={anchor} onClose={onClose} label="Выбрать модель" width={320} className="model-menu">
      <div className="model-menu__caption">
        Выбрать модель <small>{name}</small>
      </div>
      {withFilter ? (
        <div className="model-menu__filter">
          <TextField
            ref={field}
            compact
            type="text"
            aria-label="Фильтр моделей"
            placeholder="Найти модель…"
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            onKeyDown={onFieldKey}
          />
        </div>
      ) : null}
      <div className="model-menu__list" ref={list}>
        {shown.map((entry) => {
          // Compares exact ids, so the checkmark follows the stored setting and not the click; it
          // moves once the settings contain the new model.
          const checked = entry.id === settings.model;
          const extra = note(entry.id);
          return (
            <button
              type="button"
              key={entry.id}
              role="menuitemradio"
              aria-checked={checked}
              className="menu-item model-menu__item"
              title={entry.id}
              onClick={() => choose(entry)}
            >
              <span className="model-menu__label">{modelLabel(entry.id, models)}</span>
              {extra ? <span className="model-menu__note">{extra}</span> : null}
              {checked ? <Check size={14} aria-hidden className="menu-item__check" /> : null}
            </button>
          );
        })}
        {shown.length === 0 && !loading ? <p className="model-menu__empty">Модели не найдены.</p> : null}
        {loading ? (
          <p className="model-menu__loading" role="status">
            <Spinner size={13} /> Обновление списка…
          </p>
        ) : null}
      </div>
      <div className="menu-divider" />
      <Menu
        role="group"
        className="model-menu__footer"
        items={[
          {
            label: 'Скачать ещё модели',
            icon: <Download size={15} aria-hidden />,
            onSelect: () => {
              // Closes the menu before the settings open, as the API row below does.
              onClose();
              shell.openSettings('local', 'hf');
            },
          },
          {
            label: 'Подключить API',
            icon: <KeyRound size={15} aria-hidden />,
            onSelect: () => {
              onClose();
              shell.openSettings('models');
            },
          },
        ]}
      />
    </Popover>
  );
}

/**
 * The parent mounts this only when there are at least two values, so the slider has a real range.
 * Positions on the slider are indexes into `values`, not the levels themselves.
 */
function EffortPanel({
  anchor,
  onClose,
  onModels,
}: {
  anchor: React.RefObject<HTMLButtonElement | null>;
  onClose: () => void;
  onModels: () => void;
}) {
  const shell = useShellApi();
  const options = useShell((s) => s.thinkingOptions);
  const effort = useShell((s) => s.effort);
  const model = useShell((s) => s.pub.settings.model);
  const models = useShell((s) => s.models);
  const helpId = useId();
  const values = options.values ?? [];
  const current = currentEffort(effort, options);
  // findIndex gives -1 when the current level is not among the values; the clamp then puts the
  // thumb on the first stop, while the title still names the actual level. The fill is derived
  // from this index: with five values and index 2 it is 2 / 4, or 50%.
  const at = Math.max(
    0,
    values.findIndex((v) => Object.is(v, current)),
  );
  const help = effortHelp(options, current);
  // Labels are spaced evenly from 0 to 1 by their own count: three stand at 0, 0.5 and 1, two at 0
  // and 1. A single label stays at 0, which avoids dividing by zero.
  const scale = scaleLabels(values);

  // Updates the store and then the window's storage, so the level can be restored for this
  // connection later. The reset button uses the same path with null, so a reset is remembered too.
  // The panel is not closed, which lets the slider keep moving through several stops.
  function choose(value: Effort) {
    shell.set({ effort: value });
    writeRemembered(shell.storage, connectionOf(shell.get()), value);
  }

  return (
    <Popover anchor={anchor} onClose={onClose} label="Уровень рассуждения" width={340} role="dialog" className="effort-panel">
      <div className="effort-panel__head">
        <span className="effort-panel__title">{effortLabel(current)}</span>
        <PillButton outlined className="effort-panel__model" title="Выбрать модель" onClick={onModels}>
          <Cpu size={13} aria-hidden />
          <span>{model ? modelLabel(model, models) : 'Выбрать модель'}</span>
        </PillButton>
        <IconButton size="sm" label="Сбросить уровень рассуждения" tooltip="По умолчанию" onClick={() => choose(null)}>
          <RotateCcw size={14} aria-hidden />
        </IconButton>
      </div>
      <div className="effort-panel__body">
        <input
          type="range"
          className="effort-panel__slider"
          aria-label="Усилие модели"
          aria-valuetext={effortLabel(current)}
          aria-describedby={help ? helpId : undefined}
          min={0}
          max={values.length - 1}
          step={1}
          value={at}
          style={{ ['--fill' as string]: `${values.length > 1 ? (at / (values.length - 1)) * 100 : 0}%` }}
          onChange={(e) => {
            // The input reports its position as a string, so it is converted to an index first.
            // The test is against undefined and not for truthiness, so only a missing stop is
            // ignored and a falsy level would still be accepted.
            const v = values[Number(e.target.value)];
            if (v !== undefined) choose(v);
          }}
        />
        <div className="effort-panel__scale" aria-hidden>
          {scale.map((l, i) => (
            // each label stands under its stop; with many values only the two ends are labelled
            <span key={i} style={{ ['--at' as string]: scale.length > 1 ? i / (scale.length - 1) : 0 }}>
              {l}
            </span>
          ))}
        </div>
        {help ? (
          <p className="effort-panel__help" id={helpId}>
            {help}
          </p>
        ) : null}
      </div>
    </Popover>
  );
}
