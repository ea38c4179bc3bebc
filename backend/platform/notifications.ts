// Desktop notifications with a click action.
import { spawn } from 'node:child_process';
import { findExecutable, osascript, powershell, withUtf8Locale, type Command, type Env } from './process.ts';

export interface Notification {
  title: string;
  body: string;
  onClick?: () => void;
}
export interface Notifications {
  supported(): boolean;
  show(n: Notification): Promise<void>;
}

export const APP_USER_MODEL_ID = 'app.tarvo.desktop';
/**
 * Used both when the check before showing fails on Linux and when the spawn itself reports ENOENT
 * there.
 */
export const NO_NOTIFY = 'Не удалось показать уведомление: установите libnotify (программу notify-send).';
const NOTIFY_FAILED = 'Не удалось показать уведомление.';
/** What a helper prints when the user clicked the notification. */
export const CLICKED = /^(default|clicked)\s*$/m;

export function notifyCommand(osName: NodeJS.Platform, n: { title: string; body: string }, withAction = true): Command {
  if (osName === 'darwin') {
    // osascript notifications carry no click action
    return osascript(['on run argv', 'display notification (item 3 of argv) with title (item 2 of argv)', 'end run'], [n.title, n.body]);
  }
  // The script text is constant and the title and body travel in environment variables, so quotes
  // or dollar signs in them are never parsed as PowerShell.
  if (osName === 'win32') return powershell(WINDOWS_TOAST, { TARVO_TITLE: n.title, TARVO_BODY: n.body, TARVO_APP_ID: APP_USER_MODEL_ID });
  const args = ['--app-name=tarvo'];
  if (withAction) args.push('--action=default=Открыть');
  // The double dash ends the options, so a title such as -t is shown as text and not read as a
  // switch.
  args.push('--', n.title, n.body);
  return { cmd: 'notify-send', args };
}

/**
 * The helper stays up to 600 seconds waiting for the first event and prints the word that CLICKED
 * matches only for an activation; a dismissal or a timeout prints nothing. Title and body enter
 * the XML as text nodes, so markup characters in them stay literal.
 */
const WINDOWS_TOAST = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null
$xml = New-Object Windows.Data.Xml.Dom.XmlDocument
$xml.LoadXml('<toast><visual><binding template="ToastGeneric"><text></text><text></text></binding></visual></toast>')
$texts = $xml.GetElementsByTagName('text')
$texts.Item(0).AppendChild($xml.CreateTextNode($env:TARVO_TITLE)) | Out-Null
$texts.Item(1).AppendChild($xml.CreateTextNode($env:TARVO_BODY)) | Out-Null
$toast = New-Object Windows.UI.Notifications.ToastNotification $xml
Register-ObjectEvent -InputObject $toast -EventName Activated -SourceIdentifier tarvoClick | Out-Null
Register-ObjectEvent -InputObject $toast -EventName Dismissed -SourceIdentifier tarvoGone | Out-Null
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:TARVO_APP_ID).Show($toast)
$e = Wait-Event -Timeout 600
if ($e -and $e.SourceIdentifier -eq 'tarvoClick') { [Console]::Out.Write("clicked\`n") }
`;

export function createNotifications(opts: { os: NodeJS.Platform; env?: Env }): Notifications {
  const env = opts.os === 'linux' ? withUtf8Locale(opts.env ?? process.env) : (opts.env ?? process.env);
  // Linux needs both the program and a hint of a session bus. Other systems answer true without
  // any check, so a failure there shows up only when the helper is started.
  const supported = () =>
    opts.os === 'linux' ? !!findExecutable('notify-send', env, opts.os) && !!(env.DBUS_SESSION_BUS_ADDRESS || env.XDG_RUNTIME_DIR) : true;

  // Resolves once the helper runs; it stays alive until the notification closes and reports a click.
  function start(c: Command, n: Notification, retry?: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(c.cmd, c.args, { env: { ...env, ...c.env }, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      let out = '';
      let err = '';
      // Output may arrive in pieces, such as "cli" and then "cked", so it is collected until the
      // pattern matches. Clearing it after a match keeps later output from counting the same click
      // twice.
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        if (CLICKED.test(out)) {
          out = '';
          n.onClick?.();
        }
      });
      child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
      child.on('error', (e: NodeJS.ErrnoException) =>
        reject(new Error(e.code === 'ENOENT' && opts.os === 'linux' ? NO_NOTIFY : NOTIFY_FAILED)),
      );
      // Without these unref calls, a notification left open would keep the tarvo process from
      // ending. The listeners still work while the process runs.
      child.once('spawn', () => {
        child.unref();
        // the pipes are sockets underneath; unref is there but not in their declared type
        (child.stdout as { unref?: () => void } | null)?.unref?.();
        (child.stderr as { unref?: () => void } | null)?.unref?.();
        resolve();
      });
      // an older notify-send without actions: show it again without the click action
      child.once('exit', (code) => {
        // A helper ended by a signal has a null code and is not retried. The second start gets no
        // retry callback, so there is at most one repeat.
        if (code && retry && /unknown option|action/i.test(err)) retry();
      });
    });
  }

  return {
    supported,
    async show(n) {
      if (!supported()) throw new Error(opts.os === 'linux' ? NO_NOTIFY : NOTIFY_FAILED);
      // By the time the retry can run, this promise has already resolved on spawn, so nobody could
      // receive a second failure and it is swallowed.
      await start(
        notifyCommand(opts.os, n),
        n,
        opts.os === 'linux' ? () => void start(notifyCommand(opts.os, n, false), n).catch(() => {}) : undefined,
      );
    },
  };
}
