// The operating system's services, as one record the modules receive.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClipboard, type Clipboard } from './clipboard.ts';
import { createCredentialStore, createMemoryCredentialStore, type CredentialStore } from './credentials.ts';
import { createDialogs, type Dialogs, type OpenDialogOptions, type SaveDialogOptions } from './dialogs.ts';
import { createFolders, type Folders } from './folders.ts';
import { createNotifications, type Notification, type Notifications } from './notifications.ts';
import type { Env } from './process.ts';
import { createShell, webUrl, type Shell } from './shell.ts';
import { createSingleInstance, type SingleInstance } from './single-instance.ts';

export type { Clipboard, CredentialStore, Dialogs, Folders, Notifications, Shell, SingleInstance };

export interface Platform {
  os: NodeJS.Platform;
  arch: string;
  folders: Folders;
  credentials: CredentialStore;
  dialogs: Dialogs;
  shell: Shell;
  clipboard: Clipboard;
  notifications: Notifications;
  singleInstance: SingleInstance;
}

/** The real services of the machine this process runs on (or of `os`, for command building). */
export function createPlatform(opts: { os?: NodeJS.Platform; arch?: string; env?: Env } = {}): Platform {
  // The same resolved name goes to every service, so a caller that passes another system gets the
  // commands and paths of that system throughout. The architecture is resolved separately and
  // still defaults to that of the running process.
  const osName = opts.os ?? process.platform;
  const env = opts.env ?? process.env;
  return {
    os: osName,
    arch: opts.arch ?? process.arch,
    folders: createFolders({ os: osName, env }),
    credentials: createCredentialStore({ os: osName }),
    dialogs: createDialogs({ os: osName, env }),
    shell: createShell({ os: osName, env }),
    clipboard: createClipboard({ os: osName, env }),
    notifications: createNotifications({ os: osName, env }),
    singleInstance: createSingleInstance({ os: osName }),
  };
}

/** What the test stand-ins were asked to do, in order. */
export interface PlatformRecord {
  /**
   * Requests are recorded as plain data: the abort signal is left out here, and the click handler
   * is left out of notifications below, so a test can compare entries with literals.
   */
  dialogs: Array<({ kind: 'open' } & Omit<OpenDialogOptions, 'signal'>) | ({ kind: 'save' } & Omit<SaveDialogOptions, 'signal'>)>;
  opened: string[];
  revealed: string[];
  urls: string[];
  clipboard: string[];
  notifications: Array<Omit<Notification, 'onClick'>>;
  /** Error boxes shown, as title and message. */
  errors: Array<{ title: string; message: string }>;
}

export interface TestPlatform extends Platform {
  record: PlatformRecord;
  /** Answers for the next dialogs, first in first out; an empty queue answers "cancelled". */
  answers: { open: Array<string[] | null>; save: Array<string | null> };
  /** The click handlers of the notifications shown so far. */
  clicks: Array<() => void>;
  /**
   * Narrows the inherited type so that a test can flip the flags, for example to make the store
   * report itself unavailable.
   */
  credentials: CredentialStore & { flags: { available: boolean; plainTextFallback: boolean } };
}

/** In-memory stand-ins that record every call; `over` replaces whole services. */
export function createTestPlatform(over: Partial<Platform> & { root?: string } = {}): TestPlatform {
  // Without a given root, each call makes a new temporary directory, so two test platforms don't
  // share files. Only the root itself is created; the data, Documents and Downloads paths below
  // are just joined names that the user of the platform has to create.
  const root = over.root ?? mkdtempSync(path.join(os.tmpdir(), 'tarvo-platform-'));
  const record: PlatformRecord = { dialogs: [], opened: [], revealed: [], urls: [], clipboard: [], notifications: [], errors: [] };
  const answers: TestPlatform['answers'] = { open: [], save: [] };
  const clicks: Array<() => void> = [];
  // Root is an option, not a service. Taking it out here keeps it from being copied onto the
  // platform by the final Object.assign.
  const { root: _root, ...services } = over;
  const base: TestPlatform = {
    os: 'linux',
    arch: 'x64',
    folders: {
      data: () => path.join(root, 'data'),
      documents: () => path.join(root, 'Documents'),
      downloads: () => path.join(root, 'Downloads'),
    },
    credentials: createMemoryCredentialStore(),
    dialogs: {
      async open({ signal: _s, ...o }) {
        record.dialogs.push({ kind: 'open', ...o });
        // The length is tested instead of the shifted value because null is also a valid queued
        // answer. With [['/x']] queued, the first call returns ['/x'] and the second returns null.
        return answers.open.length ? answers.open.shift()! : null;
      },
      async save({ signal: _s, ...o }) {
        record.dialogs.push({ kind: 'save', ...o });
        return answers.save.length ? answers.save.shift()! : null;
      },
      async error(title, message) {
        record.errors.push({ title, message });
      },
    },
    shell: {
      async openPath(p) {
        record.opened.push(p);
      },
      async revealPath(p) {
        record.revealed.push(p);
      },
      async openUrl(url) {
        // The argument is evaluated before the push, so an address that webUrl refuses rejects the
        // call and leaves no record.
        record.urls.push(webUrl(url));
      },
    },
    clipboard: {
      async writeText(text) {
        record.clipboard.push(text);
      },
    },
    notifications: {
      supported: () => true,
      async show({ onClick, ...n }) {
        record.notifications.push(n);
        // Only notifications with a handler add an entry, so positions in clicks and
        // record.notifications can differ: after one notification without a handler and one with,
        // the handler is clicks[0] but its notification is record.notifications[1].
        if (onClick) clicks.push(onClick);
      },
    },
    singleInstance: { acquire: async () => true, release: async () => {} },
    record,
    answers,
    clicks,
  };
  return Object.assign(base, services) as TestPlatform;
}
