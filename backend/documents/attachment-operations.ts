// The window's attachment operations: files dropped or chosen in a dialog, and opening a stored original.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Handlers } from '../core/operations.ts';
import type { Platform } from '../platform/index.ts';
import type { AttachmentStore } from './attachments.ts';

export const CHOOSE_TITLE = 'Прикрепить фотографии и файлы';

const STAGED_DIR = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface AttachmentOperationsOptions {
  store: AttachmentStore;
  platform: Pick<Platform, 'dialogs' | 'shell'>;
  /** Where the window's server puts the bytes of dropped files, one folder per file. */
  stagingDir?: string;
}

export function attachmentOperations(opts: AttachmentOperationsOptions): Handlers {
  const { store, platform } = opts;
  const staging = opts.stagingDir ? path.resolve(opts.stagingDir) : null;

  /** The folder of a dropped file's staged copy; anything else the caller named is left alone. */
  function stagedFolder(file: unknown): string | null {
    if (!staging || typeof file !== 'string' || !path.isAbsolute(file)) return null;
    const folder = path.dirname(path.resolve(file));
    return path.dirname(folder) === staging && STAGED_DIR.test(path.basename(folder)) ? folder : null;
  }

  return {
    async addAttachments(payload) {
      const paths: unknown = payload.paths;
      try {
        return await store.add(paths);
      } finally {
        // A staged copy has served its purpose once the store has read it, whether it was accepted or not.
        if (Array.isArray(paths)) {
          const folders = new Set(paths.map(stagedFolder).filter((f): f is string => f !== null));
          await Promise.all([...folders].map((f) => rm(f, { recursive: true, force: true }).catch(() => undefined)));
        }
      }
    },

    async chooseAttachments() {
      const chosen = await platform.dialogs.open({ title: CHOOSE_TITLE, multiple: true });
      if (!chosen || chosen.length === 0) return { attachments: [], errors: [] };
      return store.add(chosen);
    },

    async openAttachment(payload) {
      await platform.shell.openPath(await store.original(payload.id));
      return true;
    },
  };
}
