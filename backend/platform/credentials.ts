// The credential store: a random master key kept in the OS keyring (Keychain, Credential Manager,
// Secret Service) and AES-256-GCM for the secrets themselves.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface CredentialStore {
  /** Whether encryption can be used now. */
  available(): Promise<boolean>;
  /** Linux only: no Secret Service is reachable, so secrets would end up in plain text. */
  plainTextFallback(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

/** One keyring entry; the default is @napi-rs/keyring. */
export interface KeyringEntry {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  delete(): Promise<boolean>;
}
export type KeyringFactory = (service: string, account: string) => KeyringEntry;

export const KEYRING_SERVICE = 'tarvo';
const MASTER_ACCOUNT = 'master-key';
const PROBE_ACCOUNT = 'probe';
const IV = 12;
const TAG = 16;

export const UNDECRYPTABLE =
  'Не удалось расшифровать сохранённый ключ: он зашифрован на другом компьютере или для другого пользователя. Сохраните ключ заново.';
const UNAVAILABLE = 'Системное шифрование ключей недоступно.';

/** Keyring errors that mean there is no usable Secret Service behind the binding. */
const NO_SECRET_SERVICE = new Set(['PlatformFailure', 'NoStorageAccess']);

export async function napiKeyring(os: NodeJS.Platform): Promise<KeyringFactory> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // pinned: the default on Linux silently falls back to the kernel store, which forgets at reboot
  const options = os === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  return (service, account) => {
    const e = new AsyncEntry(service, account, options);
    return { get: () => e.getPassword(), set: (v) => e.setPassword(v), delete: () => e.deleteCredential() };
  };
}

type Probe = { ok: true; key: Buffer } | { ok: false; fallback: boolean };

export function createCredentialStore(opts: { os: NodeJS.Platform; service?: string; keyring?: KeyringFactory }): CredentialStore {
  const service = opts.service ?? KEYRING_SERVICE;
  let ready: Promise<Probe> | undefined;

  async function probe(): Promise<Probe> {
    try {
      const factory = opts.keyring ?? (await napiKeyring(opts.os));
      // a locked keyring answers reads and fails only on a write: try the whole round first
      const p = factory(service, PROBE_ACCOUNT);
      const token = randomBytes(8).toString('hex');
      await p.set(token);
      if ((await p.get()) !== token) return { ok: false, fallback: false };
      await p.delete();

      const master = factory(service, MASTER_ACCOUNT);
      const stored = await master.get();
      if (stored !== null) {
        const key = Buffer.from(stored, 'base64');
        // never replace a key that exists: every stored secret depends on it
        return key.length === 32 ? { ok: true, key } : { ok: false, fallback: false };
      }
      const key = randomBytes(32);
      await master.set(key.toString('base64'));
      const back = await master.get();
      return back === key.toString('base64') ? { ok: true, key } : { ok: false, fallback: false };
    } catch (e) {
      return { ok: false, fallback: opts.os === 'linux' && NO_SECRET_SERVICE.has((e as NodeJS.ErrnoException | null)?.code ?? '') };
    }
  }

  // a success is kept for the process; a failure is probed again next time (the user may unlock)
  function state(): Promise<Probe> {
    if (!ready) {
      ready = probe();
      ready.then(
        (r) => {
          if (!r.ok) ready = undefined;
        },
        () => (ready = undefined),
      );
    }
    return ready;
  }

  async function key(): Promise<Buffer> {
    const s = await state();
    if (!s.ok) throw new Error(UNAVAILABLE);
    return s.key;
  }

  return {
    async available() {
      return (await state()).ok;
    },
    async plainTextFallback() {
      const s = await state();
      return !s.ok && s.fallback;
    },
    async encrypt(text) {
      const k = await key();
      const iv = randomBytes(IV);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      const k = await key();
      if (data.length < IV + TAG) throw new Error(UNDECRYPTABLE);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, data.subarray(0, IV));
        decipher.setAuthTag(data.subarray(IV, IV + TAG));
        return Buffer.concat([decipher.update(data.subarray(IV + TAG)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(UNDECRYPTABLE);
      }
    },
  };
}

/** An in-memory store for tests: real encryption, switchable availability. */
export function createMemoryCredentialStore(init: { available?: boolean; plainTextFallback?: boolean } = {}) {
  const entries = new Map<string, string>();
  const flags = { available: init.available ?? true, plainTextFallback: init.plainTextFallback ?? false };
  const real = createCredentialStore({
    os: 'linux',
    keyring: (service, account) => {
      const id = `${service}/${account}`;
      return {
        get: async () => entries.get(id) ?? null,
        set: async (x) => void entries.set(id, x),
        delete: async () => entries.delete(id),
      };
    },
  });
  return {
    flags,
    async available() {
      return flags.available && !flags.plainTextFallback;
    },
    async plainTextFallback() {
      return flags.plainTextFallback;
    },
    encrypt: (t: string) => real.encrypt(t),
    decrypt: (b: Buffer) => real.decrypt(b),
  } satisfies CredentialStore & { flags: typeof flags };
}
