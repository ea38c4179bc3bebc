// Headless configuration: one JSON record on standard input configures (and optionally tests)
// the connection, so that keys never appear on a command line or in a project file.
import type { Readable, Writable } from 'node:stream';
import { listModels } from '../providers/models.ts';
import { createProviderClient, type ProviderClient } from '../providers/stream.ts';
import { saveSettings, type SettingsContext } from './settings.ts';
import { userMessage } from './user-error.ts';

export const STDIN_TIMEOUT_MS = 60_000;
export const MAX_INPUT_BYTES = 32_000;
export const VERIFY_TIMEOUT_MS = 60_000;
export const VERIFY_PROMPT = 'Ответь одним словом: работает';
export const ANSWER_PREVIEW = 100;

export const NO_INPUT = 'Не получены настройки через stdin.';
export const INPUT_TOO_LARGE = 'Настройки превышают 32 КБ.';
export const INPUT_NOT_JSON = 'Настройки через stdin должны быть корректным JSON.';
export const INPUT_NOT_RECORD = 'Настройки через stdin должны быть объектом JSON.';
export const NO_ANSWER = 'Модель не вернула ответ.';
export const VERIFY_TIMED_OUT = 'Модель не ответила за 60 секунд.';

/** Test-only: shortens the stdin timer, honoured only in the isolated profile. */
export const TIMEOUT_ENV = 'TARVO_TEST_STDIN_TIMEOUT_MS';

export interface ConfigureContext extends SettingsContext {
  isolated: boolean;
  hiddenWindows: boolean;
  store: SettingsContext['store'] & { drained(): Promise<void> };
  client?: Pick<ProviderClient, 'streamChat'>;
}

export interface ConfigureIO {
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  /** The app's provider client, so the verification request reaches the usage ledger. */
  client?: Pick<ProviderClient, 'streamChat'>;
  env?: NodeJS.ProcessEnv;
}

class InputTimeout extends Error {}

function stdinTimeout(ctx: ConfigureContext, env: NodeJS.ProcessEnv): number {
  const raw = env[TIMEOUT_ENV];
  if (!ctx.isolated || !env.TARVO_TEST_DATA || raw === undefined) return STDIN_TIMEOUT_MS;
  const ms = Number(raw);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : STDIN_TIMEOUT_MS;
}

/** Reads the stream to its end, refusing more than the byte limit and giving up when the timer fires. */
function readInput(stdin: Readable, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    const finish = (err: Error | null, value?: Buffer) => {
      clearTimeout(timer);
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      stdin.off('error', onError);
      if (err) {
        // Nothing more will be read; a writer still pushing must not keep the process alive.
        stdin.pause();
        stdin.destroy();
        reject(err);
      } else resolve(value!);
    };
    const onData = (chunk: Buffer | string) => {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      bytes += buf.length;
      if (bytes > MAX_INPUT_BYTES) return finish(new Error(INPUT_TOO_LARGE));
      chunks.push(buf);
    };
    const onEnd = () => finish(null, Buffer.concat(chunks));
    const onError = (err: Error) => finish(err);
    const timer = setTimeout(() => finish(new InputTimeout(NO_INPUT)), timeoutMs);
    stdin.on('data', onData);
    stdin.once('end', onEnd);
    stdin.once('error', onError);
    stdin.resume();
  });
}

function parseRecord(bytes: Buffer): Record<string, unknown> {
  let text = new TextDecoder('utf-8').decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INPUT_NOT_JSON);
  } finally {
    text = '';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(INPUT_NOT_RECORD);
  return value as Record<string, unknown>;
}

function writeLine(out: Writable, text: string): Promise<void> {
  return new Promise((resolve) => {
    out.write(`${text}\n`, () => resolve());
  });
}

async function verify(ctx: ConfigureContext, client: Pick<ProviderClient, 'streamChat'>): Promise<string> {
  const settings = { ...ctx.store.state.settings };
  const key = await ctx.secrets.keyFor(settings.provider);
  if (settings.provider === 'ollama') await ctx.ensureLocal(settings.baseUrl);
  await listModels(settings, key);
  const signal = AbortSignal.timeout(VERIFY_TIMEOUT_MS);
  let content: string;
  try {
    const result = await client.streamChat(
      { ...settings, usageMeta: { kind: 'verification' } },
      key,
      [{ role: 'user', content: VERIFY_PROMPT }],
      [],
      { signal },
    );
    content = result.content;
  } catch (err) {
    if (signal.aborted) throw new Error(VERIFY_TIMED_OUT, { cause: err });
    throw err;
  }
  if (!content.trim()) throw new Error(NO_ANSWER);
  return content;
}

/**
 * Runs the headless configuration on a loaded and repaired state and gives the process exit code.
 * The caller quits with it; on success the state file has been written.
 */
export async function runConfigureStdin(ctx: ConfigureContext, io: ConfigureIO): Promise<number> {
  const env = io.env ?? process.env;
  const failure = ctx.hiddenWindows ? 1 : 2;
  const fail = async (err: unknown, code: number) => {
    const message = userMessage(err);
    await writeLine(io.stderr, message);
    return code;
  };

  let input: Buffer;
  try {
    input = await readInput(io.stdin, stdinTimeout(ctx, env));
  } catch (err) {
    return fail(err, err instanceof InputTimeout ? 2 : failure);
  }

  try {
    const record = parseRecord(input);
    input.fill(0);
    await saveSettings(ctx, record);
    const { provider, model } = ctx.store.state.settings;
    let line: string;
    if (record.verify === true) {
      const answer = await verify(ctx, io.client ?? ctx.client ?? createProviderClient());
      line = JSON.stringify({ configured: true, verified: true, provider, model, answer: answer.slice(0, ANSWER_PREVIEW) });
    } else {
      line = JSON.stringify({ configured: true, provider, model });
    }
    await ctx.store.drained();
    await writeLine(io.stdout, line);
    return 0;
  } catch (err) {
    return fail(err, failure);
  }
}
