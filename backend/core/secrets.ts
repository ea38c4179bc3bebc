// Secrets inside the state file: Base64 of what the credential store encrypted, checked before every use.
import type { CredentialStore } from '../platform/credentials.ts';
import type { Store } from './store.ts';

export interface Secrets {
  encrypt(text: string): Promise<string>;
  decrypt(b64: string): Promise<string>;
  /** The decrypted secret stored under `id` in `keys`, or '' when there is none. */
  keyFor(id: string): Promise<string>;
}

export const LINUX_KEYRING_NEEDED =
  'Для хранения ключей API включите системное хранилище паролей Linux (например, GNOME Keyring или KWallet) и перезапустите tarvo.';
export const ENCRYPTION_UNAVAILABLE = 'Системное шифрование ключей недоступно.';

export function createSecrets(opts: { credentials: CredentialStore; platform: NodeJS.Platform; store: Pick<Store, 'state'> }): Secrets {
  const { credentials } = opts;

  // Rejects with the reason when keys can't be kept. On Linux the plain-text fallback is tested
  // first, so that user is told to enable a keyring instead of getting the general message.
  async function usable(): Promise<void> {
    if (opts.platform === 'linux' && (await credentials.plainTextFallback())) throw new Error(LINUX_KEYRING_NEEDED);
    if (!(await credentials.available())) throw new Error(ENCRYPTION_UNAVAILABLE);
  }

  const secrets: Secrets = {
    async encrypt(text) {
      await usable();
      return (await credentials.encrypt(text)).toString('base64');
    },
    async decrypt(b64) {
      await usable();
      return credentials.decrypt(Buffer.from(b64, 'base64'));
    },
    async keyFor(id) {
      // State is read on each call, so a key saved later is found without building a new object.
      const keys = opts.store.state.keys as Record<string, unknown> | undefined;
      // The own-property test keeps inherited names such as "constructor" from counting as stored
      // ids.
      const stored = keys && Object.prototype.hasOwnProperty.call(keys, id) ? keys[id] : undefined;
      // A missing or empty entry returns before the store is asked, so having no key doesn't raise
      // an encryption error.
      if (typeof stored !== 'string' || stored === '') return '';
      return secrets.decrypt(stored);
    },
  };
  return secrets;
}
