/*
 * Drives the local API panel through the whole settings page, with canned backend answers in place
 * of a server. A test hands open() a table from operation name to answer: a plain value, an Error
 * to fail with, or a function run per call. It then types, clicks or submits, flushes so that
 * pending promises and renders settle, and reads the DOM and the recorded payloads of each
 * operation. The slow cases hold an answer back with deferred() to look at the panel while a call
 * is still pending.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { demoSettingsState } from './fixture.ts';
import { parsePort } from './LocalApiPanel.tsx';
import { renderSettings, type SettingsHarness } from './test-harness.tsx';

afterEach(() => cleanup());

/**
 * The Promise constructor runs its callback at once, so resolve is already set when the function
 * returns; that is what makes the ! assertion sound.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const STOPPED = { running: false, port: 1234 };
const running = (port: number) => ({ running: true, port, url: `http://127.0.0.1:${port}/v1` });

/**
 * These helpers are functions rather than stored elements, so each use looks at the DOM as it is
 * after the latest render.
 */
const panel = () => within(document.querySelector<HTMLElement>('.st-local-api')!);
const portField = () => panel().getByLabelText('Порт') as HTMLInputElement;
/**
 * Matches both captions because one button serves start and stop; a test can then read its text to
 * learn which action is offered.
 */
const action = () => panel().getByRole('button', { name: /Запустить|Остановить/ }) as HTMLButtonElement;
const statusLine = () => panel().queryByRole('status')?.textContent ?? '';
/**
 * Searched on the whole screen, not inside the panel, because the panel passes its errors to the
 * page through showError.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';
const spinning = () => action().querySelector('.spinner') !== null;

/**
 * The panel reads the status only while the 'models' category is selected, so this default makes
 * the first read happen on opening.
 */
async function open(answers: Record<string, unknown>, section = 'models') {
  return renderSettings({ state: demoSettingsState('dark'), section, answers });
}
/**
 * Fires submit on the form itself, which works even when the button is disabled. That lets the
 * tests reach the guard inside the submit handler.
 */
async function submit(h: SettingsHarness) {
  fireEvent.submit(portField().form!);
  await h.flush();
}
async function setPort(h: SettingsHarness, value: string) {
  fireEvent.change(portField(), { target: { value } });
  await h.flush();
}

describe('port rule', () => {
  // The text must be one to five digits after trimming, and only then is the range checked. Thus
  // '1e4' fails although Number would give 10000, and '0012345' fails on its seven digits although
  // its value 12345 is in range.
  it.each([
    ['1024', 1024],
    ['65535', 65535],
    [' 8080 ', 8080],
    ['1023', null],
    ['65536', null],
    ['80', null],
    ['', null],
    ['1234.5', null],
    ['-2000', null],
    ['1e4', null],
    ['0012345', null],
  ])('%j → %s', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});

describe('local API panel', () => {
  it('asks for the status only when its category is shown, and again each time it is shown', async () => {
    // Port 4321 differs from the 1234 used elsewhere, so finding it in the field shows that it
    // came from this answer.
    const h = await open({ getLocalApiStatus: { running: false, port: 4321 } }, 'general');
    expect(h.ops('getLocalApiStatus')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Модели и API' }));
    await h.flush();
    expect(h.ops('getLocalApiStatus')).toHaveLength(1);
    expect(portField().value).toBe('4321');
    expect(statusLine()).toBe('Сервер остановлен');
    fireEvent.click(screen.getByRole('button', { name: 'Общие' }));
    await h.flush();
    fireEvent.click(screen.getByRole('button', { name: 'Модели и API' }));
    await h.flush();
    expect(h.ops('getLocalApiStatus')).toHaveLength(2);
  });

  it('keeps the form disabled until the status is known', async () => {
    const gate = deferred();
    const h = await open({ getLocalApiStatus: () => gate.promise });
    expect(portField().disabled).toBe(true);
    expect(action().disabled).toBe(true);
    expect(statusLine()).toBe('');
    // With no status yet the handler returns at its first check, so even a forced submit must not
    // reach the backend.
    await submit(h);
    expect(h.ops('startLocalApi')).toHaveLength(0);
    gate.resolve(STOPPED);
    await h.flush();
    expect(portField().disabled).toBe(false);
    expect(action().disabled).toBe(false);
    expect(action().textContent).toBe('Запустить');
  });

  it('starts with the typed port, is busy meanwhile, then shows the address and stops again', async () => {
    const start = deferred();
    const h = await open({ getLocalApiStatus: STOPPED, startLocalApi: () => start.promise, stopLocalApi: { running: false, port: 8080 } });
    await setPort(h, '8080');
    await submit(h);
    expect(h.ops('startLocalApi')).toEqual([{ port: 8080 }]);
    expect(action().disabled).toBe(true);
    expect(portField().disabled).toBe(true);
    expect(spinning()).toBe(true);
    // stopped but busy: no "stopped" line while the start runs
    expect(statusLine()).toBe('');
    // A second submit during a pending start has to be dropped, or the backend would get two
    // starts.
    await submit(h);
    expect(h.ops('startLocalApi')).toHaveLength(1);

    start.resolve(running(8080));
    await h.flush();
    expect(statusLine()).toBe('Сервер запущен');
    expect((panel().getByLabelText('Базовый URL') as HTMLInputElement).value).toBe('http://127.0.0.1:8080/v1');
    expect((panel().getByLabelText('Базовый URL') as HTMLInputElement).readOnly).toBe(true);
    expect(action().textContent).toBe('Остановить');
    expect(action().disabled).toBe(false);
    expect(spinning()).toBe(false);
    expect(portField().disabled).toBe(true);

    // The same form now stops the server, because the handler picks the operation from the running
    // flag.
    await submit(h);
    expect(h.ops('stopLocalApi')).toHaveLength(1);
    expect(h.ops('startLocalApi')).toHaveLength(1);
    expect(statusLine()).toBe('Сервер остановлен');
    expect(panel().queryByLabelText('Базовый URL')).toBeNull();
    expect(portField().value).toBe('8080');
    expect(portField().disabled).toBe(false);
  });

  it.each(['', '1023', '65536', '80'])('refuses the port %j with the Russian sentence and calls nothing', async (value) => {
    // A start would succeed here, so an empty call list can only come from the port check.
    const h = await open({ getLocalApiStatus: STOPPED, startLocalApi: running(1234) });
    await setPort(h, value);
    await submit(h);
    expect(alertText()).toBe('Введите порт от 1024 до 65535.');
    expect(portField().getAttribute('aria-invalid')).toBe('true');
    expect(h.ops('startLocalApi')).toHaveLength(0);
    // a valid port clears the error before starting
    await setPort(h, '2048');
    // Typing has already dropped aria-invalid; the alert text goes when submit clears the page's
    // messages.
    await submit(h);
    expect(alertText()).toBe('');
    expect(h.ops('startLocalApi')).toEqual([{ port: 2048 }]);
  });

  it('shows a failed start in the page’s alert and the status asked afresh', async () => {
    const h = await open({
      getLocalApiStatus: STOPPED,
      startLocalApi: new Error('Порт 8080 уже занят. Выберите другой.'),
    });
    await setPort(h, '8080');
    await submit(h);
    expect(alertText()).toBe('Порт 8080 уже занят. Выберите другой.');
    // One read came from showing the panel, the second from the failed start, which asks what
    // state the server is really in.
    expect(h.ops('getLocalApiStatus')).toHaveLength(2);
    expect(action().textContent).toBe('Запустить');
    expect(action().disabled).toBe(false);
    expect(statusLine()).toBe('Сервер остановлен');
  });

  it('a failed status read is shown and leaves the form disabled', async () => {
    await open({ getLocalApiStatus: new Error('Локальный API недоступен.') });
    expect(alertText()).toBe('Локальный API недоступен.');
    expect(action().disabled).toBe(true);
  });

  it('while the server starts it asks again until it runs, with the form busy', async () => {
    // The first answer serves the opening read, the next two serve polls 300 ms apart, so the
    // server runs after about 600 ms. The exact count of three below also shows that no further
    // poll had been sent by then.
    const answers = [{ running: false, starting: true, port: 5000 }, { running: false, starting: true, port: 5000 }, running(5000)];
    const h = await open({ getLocalApiStatus: () => answers.shift() ?? running(5000) });
    expect(statusLine()).toBe('Сервер запускается');
    expect(portField().value).toBe('5000');
    expect(action().disabled).toBe(true);
    expect(spinning()).toBe(true);
    await waitFor(() => expect(statusLine()).toBe('Сервер запущен'), { timeout: 5000 });
    expect(h.ops('getLocalApiStatus')).toHaveLength(3);
    expect(action().textContent).toBe('Остановить');
    expect(spinning()).toBe(false);
  });

  it('copies the key and says so until the next stop or start', async () => {
    const h = await open({
      getLocalApiStatus: running(1234),
      copyLocalApiKey: undefined,
      stopLocalApi: STOPPED,
      startLocalApi: running(1234),
    });
    const copy = () => panel().getByRole('button', { name: /ключ/i });
    expect(copy().textContent).toBe('Скопировать ключ');
    fireEvent.click(copy());
    await h.flush();
    expect(h.ops('copyLocalApiKey')).toHaveLength(1);
    expect(copy().textContent).toBe('Ключ скопирован');
    // The first submit stops the server and the second starts it. The copied flag lives in the
    // panel and outlasts the hidden button, so submit itself has to reset it.
    await submit(h);
    await submit(h);
    expect(statusLine()).toBe('Сервер запущен');
    expect(copy().textContent).toBe('Скопировать ключ');
  });

  it('a key copy refused because the server stopped shows the sentence and the stopped server', async () => {
    // The first status answers the opening read; the second answers the refresh that follows the
    // refused copy.
    const statuses = [running(1234), STOPPED];
    const h = await open({
      getLocalApiStatus: () => statuses.shift() ?? STOPPED,
      copyLocalApiKey: new Error('Локальный API остановлен.'),
    });
    fireEvent.click(panel().getByRole('button', { name: 'Скопировать ключ' }));
    await h.flush();
    expect(alertText()).toBe('Локальный API остановлен.');
    expect(statusLine()).toBe('Сервер остановлен');
    expect(action().textContent).toBe('Запустить');
  });

  it('a status read answered after a start does not overwrite the running server', async () => {
    const late = deferred();
    let reads = 0;
    const h = await open({
      // Reads take sequence numbers 1 and 2, then the start takes 3. When the second read finally
      // answers, its 2 no longer matches 3 and the result is discarded.
      getLocalApiStatus: () => (++reads === 2 ? late.promise : STOPPED),
      startLocalApi: running(1234),
    });
    // leaving and coming back asks again; that answer is slow
    fireEvent.click(screen.getByRole('button', { name: 'Общие' }));
    await h.flush();
    fireEvent.click(screen.getByRole('button', { name: 'Модели и API' }));
    await h.flush();
    await submit(h);
    expect(statusLine()).toBe('Сервер запущен');
    late.resolve(STOPPED);
    await h.flush();
    expect(statusLine()).toBe('Сервер запущен');
  });
});
