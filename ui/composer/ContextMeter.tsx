// The context meter at the right of the row above the composer, and its panel with the compaction button.
import './context-meter.css';
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { pluralWord, type Forms } from '../../protocol/plural.ts';
import { Popover } from '../common/Popover.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import { activeChat, activeRunning } from '../shell/derived.ts';
import type { ShellState } from '../shell/types.ts';
import { hasDialog, startCompaction } from './commands.ts';
import { groupRu, meterNumbers, shortTokens, type MeterNumbers } from './meter.ts';
import { Button } from '../common/Button.tsx';
import { IconButton } from '../common/IconButton.tsx';

/**
 * One slot for the whole module, shared by every caller of selectMeter. It keeps only the latest
 * result, so callers are expected to read the same store; alternating between two different states
 * would replace it each time.
 */
let memo: MeterNumbers | null = null;
/** The meter's numbers; the same object while none of them changes (safe as a selector). */
export function selectMeter(s: ShellState): MeterNumbers {
  // Builds a fresh object on each call, which is why the result is compared with the previous one
  // before it is handed out.
  const next = meterNumbers({
    chat: activeChat(s),
    running: activeRunning(s),
    settings: s.pub.settings,
    engineLimit: s.pub.engine?.contextLimit,
  });
  // Fields are compared with ===, which suits numbers, strings and booleans. A field holding a
  // newly built array or object, or NaN, would count as changed on every call and the stable
  // reference would be lost. The keys come from `next`, so a new field in MeterNumbers is covered
  // without touching this line.
  if (memo && (Object.keys(next) as (keyof MeterNumbers)[]).every((k) => memo![k] === next[k])) return memo;
  memo = next;
  return next;
}

/**
 * Yields a plain boolean, so as a selector it needs no memo. Compaction needs both conditions: no
 * answer in progress, and a chat that already has a dialog.
 */
const canCompact = (s: ShellState) => !activeRunning(s) && hasDialog(activeChat(s));

function Ring({ percent, warn }: { percent: number; warn: boolean }) {
  const r = 6.5;
  // The arc is drawn as a dash along the circle's circumference, about 40.84 for r = 6.5. At 25
  // percent the dash is about 10.21 long. The gap is a full circumference, so a second dash cannot
  // appear on the ring. SVG circles start at three o'clock; the -90 degree turn moves the start to
  // the top.
  const c = 2 * Math.PI * r;
  return (
    <svg className={`meter-ring ${warn ? 'meter-ring--warn' : ''}`} width="16" height="16" viewBox="0 0 16 16" aria-hidden>
      <circle className="meter-ring__track" cx="8" cy="8" r={r} />
      <circle
        className="meter-ring__fill"
        cx="8"
        cy="8"
        r={r}
        strokeDasharray={`${(c * percent) / 100} ${c}`}
        transform="rotate(-90 8 8)"
      />
    </svg>
  );
}

export function ContextMeter() {
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // These numbers are also passed down to the panel, so the button and the open panel show the
  // same measurement.
  const m = useShell(selectMeter);
  const chatId = useShell((s) => s.activeChatId);
  const provider = useShell((s) => s.pub.settings.provider);
  const baseUrl = useShell((s) => s.pub.settings.baseUrl);
  const model = useShell((s) => s.pub.settings.model);
  const request = useShell((s) => s.openRequests.contextMeter);
  // Remembers the request value seen at mount, so that a request made earlier does not open the
  // panel when the meter appears. If the value is 3 at mount, the effect does nothing; when it
  // becomes 4, the panel opens. It is then stored as handled.
  const firstRequest = useRef(request);

  useEffect(() => {
    if (request === firstRequest.current) return;
    firstRequest.current = request;
    setOpen(true);
  }, [request]);

  // Another chat or another connection: the panel's numbers would be someone else's.
  const scope = useRef({ chatId, provider, baseUrl, model });
  // The fields are watched separately, so a change to some other setting leaves the panel open. On
  // mount the old and new values are equal and nothing happens. This effect must stay below the
  // request effect: if both fire in one commit, its setOpen(false) comes last and the panel stays
  // closed.
  useEffect(() => {
    const was = scope.current;
    scope.current = { chatId, provider, baseUrl, model };
    if (was.chatId !== chatId || was.provider !== provider || was.baseUrl !== baseUrl || was.model !== model) setOpen(false);
  }, [chatId, provider, baseUrl, model]);

  return (
    <>
      <button
        ref={button}
        type="button"
        className={`meter-button ${m.warn ? 'meter-button--warn' : ''} ${open ? 'is-open' : ''}`}
        aria-label="Контекст модели"
        title="Контекст модели"
        aria-haspopup="dialog"
        aria-expanded={open}
        data-testid="context-meter"
        onClick={() => setOpen((o) => !o)}
      >
        {/* whole percents: a tenth of one is far below a pixel of the ring, and each change starts its
            transition again, which the page animates frame by frame while an estimate grows with the answer */}
        <Ring percent={Math.round(m.percent)} warn={m.warn} />
        <span className="meter-button__text">
          {m.mark}
          {shortTokens(m.used)} / {shortTokens(m.limit)}
        </span>
      </button>
      {open ? <MeterPanel anchor={button} numbers={m} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

const TOKENS: Forms = ['токен', 'токена', 'токенов'];
// after "из": genitive ("из 1 токена", "из 5 токенов")
const OF_TOKENS: Forms = ['токена', 'токенов', 'токенов'];

/**
 * Mounted only while open. The bar's aria-valuenow is capped at the limit, since a progressbar
 * value must not exceed its maximum: 130 used of 128 is reported as 128, while the spoken text
 * still gives 130.
 */
function MeterPanel({
  anchor,
  numbers: m,
  onClose,
}: {
  anchor: React.RefObject<HTMLButtonElement | null>;
  numbers: MeterNumbers;
  onClose: () => void;
}) {
  const shell = useShellApi();
  const model = useShell((s) => s.pub.settings.model);
  // Subscribed separately from the numbers, so the compaction button becomes disabled if an answer
  // starts while the panel is open.
  const enabled = useShell(canCompact);
  const used = `${m.mark}${groupRu(m.used)}`;
  const limit = groupRu(m.limit);
  return (
    <Popover anchor={anchor} onClose={onClose} label="Контекст модели" width={360} role="dialog" className="meter-panel">
      <div className="meter-panel__head">
        <h2 className="meter-panel__title">Контекст модели</h2>
        <IconButton size="sm" label="Закрыть контекст" onClick={onClose}>
          <X size={14} aria-hidden />
        </IconButton>
      </div>
      <div className="meter-panel__body">
        <div className="meter-panel__model" title={model}>
          {model}
        </div>
        <div className="meter-panel__fill-line">
          <span>Заполнение контекста</span>
          <strong className={m.warn ? 'is-warn' : ''}>
            {m.mark}
            {groupRu(m.percent, 1)}%
          </strong>
        </div>
        <div
          className={`meter-panel__bar ${m.warn ? 'meter-panel__bar--warn' : ''}`}
          role="progressbar"
          aria-label="Заполнение контекста"
          aria-valuemin={0}
          aria-valuemax={m.limit}
          aria-valuenow={Math.min(m.used, m.limit)}
          aria-valuetext={`${used} из ${limit} ${pluralWord(m.limit, OF_TOKENS)}`}
        >
          <span style={{ width: `${m.percent}%` }} />
        </div>
        <div className="meter-panel__scale">
          <span>0</span>
          <span>
            {limit} {pluralWord(m.limit, TOKENS)}
          </span>
        </div>
        <dl className="meter-panel__lines">
          <div>
            <dt>Занято контекста</dt>
            <dd>
              {used} {pluralWord(m.used, TOKENS)}
            </dd>
          </div>
          <div>
            <dt>Свободно контекста</dt>
            <dd>
              {m.mark}
              {groupRu(m.free)} {pluralWord(m.free, TOKENS)}
            </dd>
          </div>
        </dl>
        <Button
          className="meter-panel__compact"
          disabled={!enabled}
          onClick={() => {
            // The panel closes without waiting for the compaction, so it shows neither progress
            // nor outcome itself.
            onClose();
            void startCompaction(shell);
          }}
        >
          Сжать контекст
        </Button>
      </div>
    </Popover>
  );
}
