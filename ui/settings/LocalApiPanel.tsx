// The local API panel below the connection form: the server's status, the port, start and stop, its
// address and the key copy. The key itself never reaches the window; the backend puts it on the clipboard.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { useShell } from '../shell/context.tsx';
import { errorText } from '../shell/format.ts';
import { Section } from './controls.tsx';
import { useSettingsPage } from './page-context.ts';
import './local-api.css';
import type { LocalApiStatus } from '../../protocol/answers.ts';
import { Button } from '../common/Button.tsx';
import { FieldFrame, TextField } from '../common/TextField.tsx';

export const PORT_MIN = 1024;
export const PORT_MAX = 65535;
export const BAD_PORT = 'Введите порт от 1024 до 65535.';
/** While the server starts the status is asked again this often. */
export const STARTING_POLL_MS = 300;

/** The field's text as a port, or null when it is not a whole number in range. */
export function parsePort(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,5}$/.test(t)) return null;
  const n = Number(t);
  return n >= PORT_MIN && n <= PORT_MAX ? n : null;
}

function statusOf(value: unknown): LocalApiStatus | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.running !== 'boolean' || typeof v.port !== 'number') return null;
  return {
    running: v.running,
    starting: v.running ? false : v.starting === true,
    port: v.port,
    url: v.running && typeof v.url === 'string' ? v.url : undefined,
  };
}

export function LocalApiPanel() {
  const page = useSettingsPage();
  // The page's callbacks change with every new state; the status effects must not re-run for that.
  const pageRef = useRef(page);
  pageRef.current = page;
  const call = useCallback((op: string, payload?: unknown) => pageRef.current.call(op, payload), []);
  const showError = useCallback((text: string) => pageRef.current.showError(text), []);
  const clearMessages = () => pageRef.current.clearMessages();
  // The panel stays mounted under a hidden frame; it asks for the status each time its category is shown.
  const shown = useShell((s) => s.settingsSection === 'models');
  const ids = useId();

  const [status, setStatus] = useState<LocalApiStatus | null>(null);
  const [portText, setPortText] = useState('');
  const [acting, setActing] = useState(false);
  const [copied, setCopied] = useState(false);
  const [copying, setCopying] = useState(false);
  const [invalid, setInvalid] = useState(false);

  const alive = useRef(true);
  const acting$ = useRef(false);
  // Only the newest answer is shown: a slow status read must not overwrite a later start or stop.
  const seq = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    const mine = ++seq.current;
    try {
      const next = statusOf(await call('getLocalApiStatus'));
      if (!alive.current || mine !== seq.current || !next) return;
      setStatus(next);
      setPortText(String(next.port));
      setInvalid(false);
    } catch (e) {
      if (alive.current && mine === seq.current) showError(errorText(e));
    }
  }, [call, showError]);

  useEffect(() => {
    if (shown) void refresh();
  }, [shown, refresh]);

  useEffect(() => {
    if (!status?.starting) return;
    const t = setTimeout(() => void refresh(), STARTING_POLL_MS);
    return () => clearTimeout(t);
  }, [status, refresh]);

  const busy = acting || status?.starting === true;
  const running = status?.running === true;

  const submit = async (e: React.FormEvent) => {
    e.preventDefault();
    if (!status || busy || acting$.current) return;
    clearMessages();
    setCopied(false);
    let port: number | null = null;
    if (!running) {
      port = parsePort(portText);
      if (port === null) {
        setInvalid(true);
        showError(BAD_PORT);
        return;
      }
    }
    setInvalid(false);
    acting$.current = true;
    setActing(true);
    const mine = ++seq.current;
    try {
      const next = statusOf(running ? await call('stopLocalApi') : await call('startLocalApi', { port }));
      if (alive.current && mine === seq.current && next) setStatus(next);
    } catch (err) {
      if (!alive.current) return;
      showError(errorText(err));
      // A failed start or stop may still have changed the server; show what it is now.
      void refresh();
    } finally {
      acting$.current = false;
      if (alive.current) setActing(false);
    }
  };

  const copyKey = async () => {
    if (copying) return;
    setCopying(true);
    clearMessages();
    try {
      await call('copyLocalApiKey');
      if (alive.current) setCopied(true);
    } catch (err) {
      if (!alive.current) return;
      showError(errorText(err));
      // The server stopped without this panel knowing ("Локальный API остановлен.").
      void refresh();
    } finally {
      if (alive.current) setCopying(false);
    }
  };

  const state = !status ? 'unknown' : running ? 'running' : status.starting ? 'starting' : busy ? 'busy' : 'stopped';
  const line =
    state === 'running' ? 'Сервер запущен' : state === 'starting' ? 'Сервер запускается' : state === 'stopped' ? 'Сервер остановлен' : '';

  return (
    <Section heading="Локальный API" target="Локальный API" className="st-local-api">
      <div className="st-lapi">
        <div className="st-lapi__head">
          <p className="st-lapi__note">
            Подключайте другие программы на этом компьютере к установленным моделям Ollama через API, совместимый с OpenAI.
          </p>
          {/* The live region stays in place (and keeps its width) while its text comes and goes. */}
          <div className="st-lapi__status-slot" role="status">
            {line ? (
              <span className={`st-lapi__status st-lapi__status--${state}`}>
                <span className="st-lapi__dot" aria-hidden />
                {line}
              </span>
            ) : null}
          </div>
        </div>

        <form className="st-lapi__form" onSubmit={submit} noValidate>
          <FieldFrame label="Порт" htmlFor={`${ids}-port`}>
            <div className="st-inline">
              <TextField
                id={`${ids}-port`}
                className="st-lapi__port"
                type="number"
                inputMode="numeric"
                min={PORT_MIN}
                max={PORT_MAX}
                step={1}
                required
                aria-invalid={invalid || undefined}
                disabled={!status || running || busy}
                value={portText}
                onChange={(e) => {
                  setPortText(e.target.value);
                  setInvalid(false);
                }}
              />
              <Button
                type="submit"
                variant={running ? 'secondary' : 'primary'}
                className="st-lapi__action"
                disabled={!status || busy}
                busy={busy}
              >
                {running ? 'Остановить' : 'Запустить'}
              </Button>
            </div>
          </FieldFrame>
        </form>

        {running && status?.url ? (
          <FieldFrame label="Базовый URL" htmlFor={`${ids}-url`} className="st-lapi__address">
            <div className="st-inline">
              <TextField
                id={`${ids}-url`}
                className="st-lapi__url"
                type="text"
                readOnly
                spellCheck={false}
                value={status.url}
                onFocus={(e) => e.currentTarget.select()}
              />
              <Button
                className="st-lapi__copy"
                disabled={copying}
                icon={copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
                onClick={copyKey}
              >
                {copied ? 'Ключ скопирован' : 'Скопировать ключ'}
              </Button>
            </div>
          </FieldFrame>
        ) : null}
      </div>
    </Section>
  );
}
