// The profile and token usage screen: one screen with two forms. It keeps its own copy of the usage
// ledger (the state's, then the backend's on opening, then every update the shell applies).
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Check, UserRound } from 'lucide-react';
import { plural, pluralWord, type Forms } from '../../protocol/plural.ts';
import { errorText } from '../shell/format.ts';
import type { PublicState, UsageLedger } from '../shell/types.ts';
import { ErrorBox } from '../common/ErrorBox.tsx';
import { dayAndMonth, groupNumber, localDay, longDay, shortDateOf } from './format.ts';
import { useSettingsPage } from './page-context.ts';
import {
  DEFAULT_PERIOD,
  PERIODS,
  accuracy,
  bars,
  byProvider,
  dayTotals,
  figures,
  heatmap,
  ledgerProviders,
  modelTable,
  overview,
  periodRows,
  type HeatCell,
} from './usage-stats.ts';
import { Button } from '../common/Button.tsx';
import { Card } from '../common/Card.tsx';
import { Heading, Hint } from '../common/Heading.tsx';
import { Select } from '../common/Select.tsx';
import { TextField } from '../common/TextField.tsx';

/**
 * Limit in UTF-16 code units, passed to the name field as its maxLength, so the browser enforces
 * it while the user types or pastes.
 */
const MAX_NAME = 80;

/**
 * Returns the ledger together with the text of a failed load. The writers of the ledger state
 * replace it whole and merge nothing, so whichever arrives last is the one shown. The error is
 * kept apart from the ledger, so after a failed load the screen still draws the figures it already
 * had.
 */
function useLedger(): [UsageLedger, string] {
  const page = useSettingsPage();
  const [ledger, setLedger] = useState<UsageLedger>(page.pub.usage);
  const [error, setError] = useState('');
  useEffect(() => {
    // Set to false by the cleanup below. A reply that comes after the screen has closed is then
    // ignored instead of being written into state nobody shows.
    let live = true;
    // A reply counts only if it carries an entries array; anything else is dropped without a
    // message and the ledger from the page state stays. A rejected call fills the error and leaves
    // the ledger alone.
    page.call<UsageLedger>('getUsage').then(
      (v) => live && v && Array.isArray(v.entries) && setLedger(v),
      (e) => live && setError(errorText(e)),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Effects also run after the first render, when the state already holds this very ledger. The
  // flag skips that run, so only a later change of the reference copies the page's ledger in.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // React compares the dependency by reference, so an update shows up here only when usage is a
    // new object. A state without usage keeps the last known ledger.
    if (page.pub.usage) setLedger(page.pub.usage);
  }, [page.pub.usage]);
  return [ledger, error];
}

/**
 * Draws the provider choice for both forms, which pass it the whole ledger and not the filtered
 * one. That keeps the list complete after a choice; built from filtered rows it could lose the
 * other providers. A select carries only strings, so null ("all providers") travels as the empty
 * option value and is turned back into null on change.
 */
function ProviderFilter({ ledger, value, onChange }: { ledger: UsageLedger; value: string | null; onChange: (v: string | null) => void }) {
  const { pub } = useSettingsPage();
  const providers = ledgerProviders(ledger);
  // A ledger can name a provider that has no preset, and its raw id is then shown. The fallback
  // covers a missing name only, not an empty one.
  const nameOf = (id: string) => pub.presets.find((p) => p.id === id)?.name ?? id;
  return (
    <Select compact aria-label="Провайдер статистики" value={value ?? ''} onChange={(v) => onChange(v || null)}>
      <option value="">Все провайдеры</option>
      {providers.map((p) => (
        <option key={p} value={p}>
          {nameOf(p)}
        </option>
      ))}
    </Select>
  );
}

/**
 * The Russian count forms go in a fixed order, the ones used with 1, 2 and 5: "1 токен", "2
 * токена", "5 токенов". Swapping them would give wrong grammar in the captions that use them.
 */
const TOKENS: Forms = ['токен', 'токена', 'токенов'];
const REQUESTS: Forms = ['запрос', 'запроса', 'запросов'];
/**
 * Hands over both the raw count and its grouped text, so long numbers are written here the same
 * way as in the figures.
 */
const tokens = (n: number) => plural(n, TOKENS, groupNumber(n));

/** A figure with its caption; a caption given as forms agrees with the number ("1 чат в истории"). */
function Figure({ value, label, rest = '' }: { value: number; label: string | Forms; rest?: string }) {
  // The rest is glued on without a separator, so it has to start with its own space: value 1 with
  // the chat forms and " в истории" gives "чат в истории". A plain string label is used as it is,
  // and rest is then ignored.
  const caption = typeof label === 'string' ? label : `${pluralWord(value, label)}${rest}`;
  return (
    <div className="st-figure">
      <div className="st-figure__value">{groupNumber(value)}</div>
      <div className="st-figure__label">{caption}</div>
    </div>
  );
}

/**
 * Owns the ledger, the provider and the period, and hands them down to the chosen form. The
 * settings page renders both forms as this same component in the same place, so React keeps this
 * state when the user goes straight from one to the other: a provider picked on the profile still
 * filters the usage form, and the ledger is not requested again. Passing through another category
 * unmounts it and resets the choices.
 */
export function ProfileUsage({ form }: { form: 'profile' | 'usage' }) {
  const [ledger, loadError] = useLedger();
  const [provider, setProvider] = useState<string | null>(null);
  const [period, setPeriod] = useState(DEFAULT_PERIOD);
  const [error, setError] = useState('');
  // Read anew on each render, so after midnight the day changes with the next render and not by a
  // timer. The forms get the day as a string, which their memos compare by value; a Date object
  // would be a new dependency every time and defeat them.
  const now = new Date();
  const today = localDay(now);
  // A start that is missing, not a number, zero or negative is replaced by the current date, so
  // the note below always has a date to print.
  const start = typeof ledger?.startedAt === 'number' && ledger.startedAt > 0 ? shortDateOf(ledger.startedAt) : shortDateOf(now.getTime());
  return (
    <div className="st-usage">
      {form === 'profile' ? (
        <ProfileForm ledger={ledger} provider={provider} setProvider={setProvider} today={today} onError={setError} />
      ) : (
        <UsageForm ledger={ledger} provider={provider} setProvider={setProvider} period={period} setPeriod={setPeriod} today={today} />
      )}
      <p className="st-note">
        Токены включают данные API и приблизительные оценки. Учёт с {start}. Предыдущие запросы не восстановлены. Статистика хранится в
        данных tarvo и остаётся после удаления чата.
      </p>
      <ErrorBox icon text={error || loadError} />
    </div>
  );
}

/**
 * Shows the stored name in the heading and an editable draft in the field. A failed save is
 * reported through onError, because the error box belongs to the parent, which draws it under the
 * note for both forms.
 */
function ProfileForm({
  ledger,
  provider,
  setProvider,
  today,
  onError,
}: {
  ledger: UsageLedger;
  provider: string | null;
  setProvider: (v: string | null) => void;
  today: string;
  onError: (text: string) => void;
}) {
  const page = useSettingsPage();
  // Trimming here only decides whether the name is blank. A name of spaces gives the fallback,
  // while any other name is shown exactly as stored.
  const current = page.pub.profile?.name?.trim() ? page.pub.profile.name : 'mirta';
  // The initial value is taken once, at mount. If the stored name changes later from elsewhere,
  // the heading follows but the draft is left as the user has it.
  const [name, setName] = useState(current);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // Built from the whole ledger, so the figures and the statistics card do not react to the
  // provider filter; only the heatmap does.
  const all = useMemo(() => overview(ledger), [ledger]);
  // The entries are narrowed to the provider, summed by day and then laid out as cells ending the
  // chain at today. The memo matters because each keystroke in the name field renders this form
  // again.
  const cells = useMemo(() => heatmap(dayTotals(byProvider(ledger, provider)), today), [ledger, provider, today]);
  const trimmed = name.trim();
  // Both sides are compared without outer spaces: with "Anna" stored, typing " Anna " leaves the
  // button disabled. A blank draft cannot be saved, nor can a second save start while one is
  // running.
  const canSave = !saving && trimmed.length > 0 && trimmed !== current.trim();

  const save = async (e: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (!canSave) return;
    setSaving(true);
    onError('');
    try {
      const next = await page.call<PublicState>('saveProfile', { name: trimmed });
      // The shell gets the new state first, which brings the new name to the heading. The draft is
      // then set to the trimmed text, so it equals the stored name and the button turns off. If
      // the call fails, none of this runs and the draft stays for another try.
      page.saved(next);
      setName(trimmed);
      setSaved(true);
    } catch (err) {
      onError(errorText(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <>
      <section className="st-identity">
        <div className="st-identity__avatar" aria-hidden>
          <UserRound size={26} />
        </div>
        <div>
          <Heading as="div" size="xl">
            {current}
          </Heading>
          <Hint as="div" tone="muted">
            Личный профиль на этом компьютере
          </Hint>
        </div>
      </section>

      <Card as="form" className="st-section st-name" onSubmit={save} data-search-target="Имя профиля">
        <label className="text-field__label" htmlFor="st-profile-name">
          Имя
        </label>
        <div className="st-inline">
          <TextField
            id="st-profile-name"
            type="text"
            maxLength={MAX_NAME}
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              // The check mark vouches for the text that was saved, so any edit takes it away.
              setSaved(false);
            }}
          />
          <Button type="submit" variant="primary" disabled={!canSave}>
            Сохранить имя
          </Button>
          {saved ? (
            <span className="st-name__saved" role="img" aria-label="Имя сохранено" title="Имя сохранено">
              <Check size={16} aria-hidden />
            </span>
          ) : null}
        </div>
      </Card>

      <div className="st-figures st-figures--three">
        <Figure value={all.tokens} label={TOKENS} rest=" за всё время учёта" />
        <Figure value={all.days} label={['день', 'дня', 'дней']} rest=" активности" />
        <Figure value={page.pub.chats.length} label={['чат', 'чата', 'чатов']} rest=" в истории" />
      </div>

      <section className="st-section" data-search-target="Активность токенов">
        <div className="st-section__bar">
          <h2 className="st-section__heading">Активность токенов</h2>
          <ProviderFilter ledger={ledger} value={provider} onChange={setProvider} />
        </div>
        <Heatmap cells={cells} />
      </section>

      <section className="st-section">
        <div className="st-section__bar">
          <h2 className="st-section__heading">Статистика</h2>
          <Button variant="link" className="st-link" onClick={() => page.openCategory('usage')}>
            Подробная статистика →
          </Button>
        </div>
        <Card>
          <div className="st-row st-row--compact">
            <div className="st-row__title">Запросов к модели</div>
            <div className="st-row__value">{groupNumber(all.requests)}</div>
          </div>
          <div className="st-row st-row--compact">
            <div className="st-row__title">Чат / Агент</div>
            <div className="st-row__value">
              {groupNumber(all.chatRequests)} / {groupNumber(all.agentRequests)}
            </div>
          </div>
          <div className="st-row st-row--compact">
            <div className="st-row__title">Использовано моделей</div>
            <div className="st-row__value">{groupNumber(all.models)}</div>
          </div>
        </Card>
      </section>
    </>
  );
}

/**
 * Draws one button per day with a single Tab stop for the whole grid; arrow keys move inside it.
 * Selection and hover are both indexes into cells, and the status line below describes one of the
 * two.
 */
function Heatmap({ cells }: { cells: HeatCell[] }) {
  const [selected, setSelected] = useState<number | null>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  const grid = useRef<HTMLDivElement>(null);
  // Before anything is selected the last cell takes the Tab stop: with 364 cells that is index
  // 363. Exactly one button has tabIndex 0, otherwise Tab would have to walk through them all.
  const focusIndex = selected ?? cells.length - 1;

  // Clamps the index, selects the cell and moves focus to it. With 364 cells, ArrowLeft from 3
  // asks for -4 and lands on 0, and ArrowRight from 360 asks for 367 and lands on 363. The button
  // is found by its position in the grid, so the grid must contain no buttons besides the cells.
  // Focusing works before the next render because tabIndex -1 still allows focus from code.
  const select = (i: number) => {
    const next = Math.max(0, Math.min(cells.length - 1, i));
    setSelected(next);
    grid.current?.querySelectorAll<HTMLButtonElement>('button')[next]?.focus();
  };
  const onKey = (e: KeyboardEvent, i: number) => {
    // Left and right jump seven cells and up and down one, which fits a grid filled column by
    // column with seven cells each. Targets may lie outside the list here; select brings them back
    // in.
    const moves: Record<string, number> = {
      ArrowLeft: i - 7,
      ArrowRight: i + 7,
      ArrowUp: i - 1,
      ArrowDown: i + 1,
      Home: 0,
      End: cells.length - 1,
    };
    // Other keys, Tab and Enter among them, keep their normal effect. For the handled ones the
    // default is stopped so the page does not scroll.
    if (!(e.key in moves)) return;
    e.preventDefault();
    select(moves[e.key]);
  };
  // Hover wins over the selection, and leaving the grid sets it back to null, so the status
  // returns to the selected day. Index 0 is a real cell, hence the tests against null and not for
  // truth.
  const shown = hovered ?? selected;
  const cell = shown !== null ? cells[shown] : null;

  return (
    <Card className="st-heatmap">
      <div
        className="st-heatmap__grid"
        ref={grid}
        role="group"
        aria-label="Активность токенов за 52 недели"
        onMouseLeave={() => setHovered(null)}
      >
        {cells.map((c, i) => {
          const date = longDay(c.day);
          return (
            <button
              key={c.day}
              type="button"
              className={`st-heat st-heat--${c.level}`}
              aria-label={`${date}: ${tokens(c.tokens)}`}
              title={`${date} · ${tokens(c.tokens)}`}
              aria-pressed={selected === i}
              tabIndex={i === focusIndex ? 0 : -1}
              onClick={() => select(i)}
              onMouseEnter={() => setHovered(i)}
              onKeyDown={(e) => onKey(e, i)}
            />
          );
        })}
      </div>
      <div className="st-heatmap__legend">
        <span>Последние 52 недели</span>
        <span className="st-heatmap__scale">
          Меньше
          {[0, 1, 2, 3, 4].map((l) => (
            <span key={l} className={`st-heat st-heat--${l} st-heat--legend`} aria-hidden />
          ))}
          Больше
        </span>
      </div>
      <div className="st-heatmap__status" aria-live="polite">
        {cell
          ? `${longDay(cell.day)} · ${tokens(cell.tokens)} · ${plural(cell.requests, REQUESTS, groupNumber(cell.requests))}`
          : 'Наведите на день или выберите его, чтобы посмотреть расход.'}
      </div>
    </Card>
  );
}

/**
 * Works from two windows over the same filtered entries: the summary, the model table and the
 * accuracy text cover the chosen period, while the chart has a length of its own.
 */
function UsageForm({
  ledger,
  provider,
  setProvider,
  period,
  setPeriod,
  today,
}: {
  ledger: UsageLedger;
  provider: string | null;
  setProvider: (v: string | null) => void;
  period: number;
  setPeriod: (v: number) => void;
  today: string;
}) {
  const { pub } = useSettingsPage();
  const filtered = useMemo(() => byProvider(ledger, provider), [ledger, provider]);
  const rows = useMemo(() => periodRows(filtered, today, period), [filtered, today, period]);
  // Summed from all filtered entries and not from the period's rows, because bars cuts out its own
  // days counted from today.
  const totals = useMemo(() => dayTotals(filtered), [filtered]);
  // The chart knows two lengths only: a period of 7 gives 7 bars, and any other value, such as 90,
  // gives 30. The note under the chart tells the user so.
  const chartDays = period === 7 ? 7 : 30;
  const chart = useMemo(() => bars(totals, today, chartDays), [totals, today, chartDays]);
  // The figures, the table and the accuracy text are all computed from the same rows, so they
  // agree with each other for the chosen period and provider. Feeding one of them other rows would
  // make the screen contradict itself.
  const f = figures(rows);
  const table = modelTable(rows);
  const acc = accuracy(rows);
  const nameOf = (id: string) => pub.presets.find((p) => p.id === id)?.name ?? id;

  return (
    <>
      <div className="st-filters">
        <Select compact aria-label="Период статистики" value={String(period)} onChange={(v) => setPeriod(Number(v))}>
          {PERIODS.map((p) => (
            <option key={p.days} value={String(p.days)}>
              {p.label}
            </option>
          ))}
        </Select>
        <ProviderFilter ledger={ledger} value={provider} onChange={setProvider} />
      </div>

      <section className="st-section" data-search-target="Расход токенов">
        <h2 className="st-section__heading">Расход токенов</h2>
        <div className="st-figures">
          <Figure value={f.total} label="Всего токенов" />
          <Figure value={f.input} label="Входящие" />
          <Figure value={f.output} label="Исходящие" />
          <Figure value={f.requests} label="Запросы к модели" />
        </div>
        <Card className="st-chart">
          <div className="st-chart__bars" role="group" aria-label="Расход токенов по дням">
            {chart.map((b) => (
              <div key={b.day} className="st-chart__col" title={`${longDay(b.day)} · ${tokens(b.tokens)}`}>
                <div className="st-chart__track">
                  <div className="st-chart__bar" style={{ height: `${b.height}%` }} />
                </div>
                <div className="st-chart__label">{b.labelled ? dayAndMonth(b.day) : ''}</div>
              </div>
            ))}
          </div>
        </Card>
        <p className="st-note">
          На графике — последние {plural(chartDays, ['день', 'дня', 'дней'])}. Сводка учитывает весь выбранный период.
        </p>
      </section>

      <section className="st-section" data-search-target="Использование моделей">
        <h2 className="st-section__heading">Использование моделей</h2>
        <Card>
          {table.length === 0 ? (
            <p className="st-empty-line">Пока нет запросов за этот период. Статистика появится после ответа модели.</p>
          ) : (
            <table className="st-table">
              <thead>
                <tr>
                  <th scope="col">Модель</th>
                  <th scope="col">Входящие</th>
                  <th scope="col">Исходящие</th>
                  <th scope="col">Запросы</th>
                </tr>
              </thead>
              <tbody>
                {table.map((m) => (
                  <tr key={`${m.provider}\u0000${m.model}`}>
                    <td>
                      <div className="st-table__model">{m.model || '—'}</div>
                      <div className="st-table__provider">{nameOf(m.provider)}</div>
                    </td>
                    <td>{groupNumber(m.input)}</td>
                    <td>{groupNumber(m.output)}</td>
                    <td>{groupNumber(m.requests)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </Card>
      </section>

      <section className="st-section">
        <h2 className="st-section__heading">Как считаются токены</h2>
        <Card padding="md">
          <p className="st-accuracy">
            {plural(acc.measured, REQUESTS, groupNumber(acc.measured))} с данными провайдера · {groupNumber(acc.estimated)} с оценкой (
            {tokens(acc.estimatedTokens)}).
          </p>
          <p className="st-row__description">
            Учитываются завершённые запросы: ответы, шаги с инструментами, перепроверки и сжатие контекста. Оценка используется, когда API
            не сообщает расход. Это расход запросов, а не размер контекстного окна и не счёт провайдера.
          </p>
        </Card>
      </section>
    </>
  );
}
