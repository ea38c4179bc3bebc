/*
 * Checks three layers over one temporary folder: turning an artifact record into a file path or a
 * user-facing error, copying that file elsewhere, and the operations that chain both from a chat
 * and message id. The outer hook lays out a data folder with a stored presentation and a project
 * folder with an older one; the nested hook adds a chat that refers to both. The test platform
 * records what was opened, revealed or asked, and supplies the answers of the save dialog.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createStore, type Store } from '../core/store.ts';
import type { Chat } from '../core/types.ts';
import { createTestPlatform, type TestPlatform } from '../platform/index.ts';
import {
  ARTIFACT_UNAVAILABLE,
  artifactOperations,
  artifactPath,
  BAD_ARTIFACT,
  exportArtifact,
  FILE_MISSING,
  LINK_DESTINATION,
  NOT_A_FILE,
  OLD_FOLDER_UNAVAILABLE,
  SAVE_TITLE,
  UNKNOWN_STORAGE,
} from './artifacts.ts';

/**
 * Must keep the 8-4-4-4-12 hexadecimal form, since other names in app storage are refused before
 * the disk is touched.
 */
const ID = '0b6f0a52-3c1e-4c56-9d7e-4b1f2f1e9a10';

let dir: string;
let artifacts: string;
let project: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-artifacts-'));
  artifacts = path.join(dir, 'data', 'artifacts');
  project = path.join(dir, 'project');
  mkdirSync(artifacts, { recursive: true });
  mkdirSync(project);
  // The two files differ in content so that later assertions can tell which one was copied.
  writeFileSync(path.join(artifacts, `${ID}.pptx`), 'PK-stored');
  writeFileSync(path.join(project, 'old.pptx'), 'PK-old');
  // Vitest runs a function returned from `beforeEach` as cleanup after the test.
  return () => rmSync(dir, { recursive: true, force: true });
});

describe('locating a stored file', () => {
  it('finds stored and older presentations', async () => {
    // The name check ignores case but the path keeps the record's spelling, so a case-sensitive
    // file system needs this separate file.
    writeFileSync(path.join(artifacts, `${ID.toUpperCase()}.pptx`), 'PK-upper');
    expect(await artifactPath({ storage: 'app', path: `${ID.toUpperCase()}.pptx` }, artifacts)).toBe(
      path.join(artifacts, `${ID.toUpperCase()}.pptx`),
    );
    expect(await artifactPath({ storage: 'app', path: `${ID}.pptx` }, artifacts)).toBe(path.join(artifacts, `${ID}.pptx`));
    // A record without `storage` is looked up in the project folder.
    expect(await artifactPath({ path: 'old.pptx' }, artifacts, project)).toBe(path.join(project, 'old.pptx'));
  });

  it('refuses records and files it cannot trust', async () => {
    // The folder and the link both end in '.pptx', so they pass the name check and are refused
    // only when the path itself is examined.
    mkdirSync(path.join(project, 'folder.pptx'));
    symlinkSync(path.join(artifacts, `${ID}.pptx`), path.join(project, 'link.pptx'));
    // Each case holds a record, the project folder and the expected message. The order of checks
    // decides which message wins: `../<ID>.pptx` has the right ending but fails the anchored name
    // pattern, so it gives BAD_ARTIFACT before any path is resolved.
    const cases: Array<[unknown, string | null, string | RegExp]> = [
      [undefined, project, ARTIFACT_UNAVAILABLE],
      [{ storage: 'app', path: `${ID}.docx` }, project, ARTIFACT_UNAVAILABLE],
      [{ storage: 'app', path: 5 }, project, ARTIFACT_UNAVAILABLE],
      [{ storage: 'app', path: `../${ID}.pptx` }, project, BAD_ARTIFACT],
      [{ storage: 'app', path: 'old.pptx' }, project, BAD_ARTIFACT],
      [{ storage: 'cloud', path: `${ID}.pptx` }, project, UNKNOWN_STORAGE],
      [{ path: 'old.pptx' }, null, OLD_FOLDER_UNAVAILABLE],
      [{ path: 'gone.pptx' }, project, FILE_MISSING],
      [{ storage: 'app', path: '1b6f0a52-3c1e-4c56-9d7e-4b1f2f1e9a10.pptx' }, project, FILE_MISSING],
      [{ path: 'folder.pptx' }, project, NOT_A_FILE],
      [{ path: '../data/artifacts/x.pptx' }, project, /.+/],
      [{ path: 'link.pptx' }, project, /.+/],
    ];
    // The cast lets malformed records past the type checker, and the JSON text names the failing
    // case.
    for (const [record, folder, message] of cases) {
      await expect(artifactPath(record as never, artifacts, folder), JSON.stringify(record)).rejects.toThrow(message);
    }
    // the link and the path outside the folder fail with the workspace's own sentences, not as found files
    await expect(artifactPath({ path: 'link.pptx' }, artifacts, project)).rejects.not.toThrow(FILE_MISSING);
  });
});

describe('exporting a copy', () => {
  // A function, because `artifacts` gets its value only when the hook runs, after this block has
  // been evaluated.
  const source = () => path.join(artifacts, `${ID}.pptx`);

  it('replaces the destination through a staging file with owner-only permissions', async () => {
    const dest = path.join(dir, 'out', 'copy.pptx');
    mkdirSync(path.dirname(dest));
    // Starts with mode 644 so that the 600 below proves the replacement: the rename brings in the
    // staging file with its own permissions, whereas copying into the existing file would keep the
    // old ones.
    writeFileSync(dest, 'old content', { mode: 0o644 });
    await exportArtifact(source(), dest);
    expect(readFileSync(dest, 'utf8')).toBe('PK-stored');
    expect(statSync(dest).mode & 0o777).toBe(0o600);
    expect(readFileSyncDir(path.dirname(dest))).toEqual(['copy.pptx']);
  });

  it('does nothing when the destination is the stored file; refuses a link as destination', async () => {
    // Both paths resolve to the same real file, so the export returns before it creates anything.
    await exportArtifact(source(), source());
    expect(readFileSync(source(), 'utf8')).toBe('PK-stored');
    const target = path.join(dir, 'target.pptx');
    writeFileSync(target, 'keep');
    const link = path.join(dir, 'link.pptx');
    symlinkSync(target, link);
    // The link resolves to `target`, not to the source, so the early return does not apply and the
    // link check rejects.
    await expect(exportArtifact(source(), link)).rejects.toThrow(LINK_DESTINATION);
    expect(readFileSync(target, 'utf8')).toBe('keep');
  });

  it('leaves an existing destination intact when the copy fails', async () => {
    const dest = path.join(dir, 'keep.pptx');
    writeFileSync(dest, 'keep');
    await expect(exportArtifact(path.join(artifacts, 'missing.pptx'), dest)).rejects.toThrow();
    expect(readFileSync(dest, 'utf8')).toBe('keep');
    // Staging files are created beside the destination under this prefix, so a leftover would show
    // up here.
    expect(readFileSyncDir(dir).filter((n) => n.startsWith('.tarvo-'))).toEqual([]);
  });
});

/**
 * Sorted, so that comparisons do not depend on the order in which the file system lists names.
 */
function readFileSyncDir(folder: string): string[] {
  return readdirSync(folder).sort();
}

describe('operations', () => {
  let store: Store;
  let platform: TestPlatform;
  let ops: ReturnType<typeof artifactOperations>;

  beforeEach(async () => {
    platform = createTestPlatform({ root: dir });
    store = createStore({ file: path.join(dir, 'data', 'tarvo.json') });
    await store.load();
    // The old message finds its file through this entry: the chat's `projectId` 'p1' leads to the
    // project path.
    store.state.projects.push({ id: 'p1', name: 'project', path: project });
    const chat: Chat = {
      id: 'c1',
      projectId: 'p1',
      mode: 'agent',
      title: 't',
      createdAt: 1,
      updatedAt: 1,
      pending: [],
      queuePaused: false,
      messages: [
        {
          id: 'new',
          role: 'assistant',
          content: 'Презентация готова: 3 слайдов.',
          artifact: { storage: 'app', path: `${ID}.pptx`, filename: 'Марс.pptx', title: 'Марс', slides: 3, bytes: 9 },
        },
        { id: 'old', role: 'assistant', content: 'старая', artifact: { path: 'old.pptx', title: 'Старая' } },
        { id: 'plain', role: 'assistant', content: 'текст' },
      ],
    };
    store.state.chats.push(chat);
    // The operations append 'artifacts' to `dataDir`, which gives the folder filled by the outer
    // hook.
    ops = artifactOperations({ store, platform, dataDir: path.join(dir, 'data') });
  });

  it('opens or reveals the file of a saved message', async () => {
    expect(await ops.openArtifact!({ chatId: 'c1', messageId: 'new' })).toBe(true);
    expect(await ops.openArtifact!({ chatId: 'c1', messageId: 'old', reveal: true })).toBe(true);
    expect(platform.record.opened).toEqual([path.join(artifacts, `${ID}.pptx`)]);
    expect(platform.record.revealed).toEqual([path.join(project, 'old.pptx')]);
    await expect(ops.openArtifact!({ chatId: 'c1', messageId: 'plain' })).rejects.toThrow(ARTIFACT_UNAVAILABLE);
    await expect(ops.openArtifact!({ chatId: 'nope', messageId: 'new' })).rejects.toThrow('Чат не найден.');
    // a path from the window is never used
    await expect(ops.openArtifact!({ chatId: 'c1', messageId: 'x', path: '/etc/passwd' })).rejects.toThrow(ARTIFACT_UNAVAILABLE);
  });

  it('fails to open a deleted file', async () => {
    rmSync(path.join(artifacts, `${ID}.pptx`));
    await expect(ops.openArtifact!({ chatId: 'c1', messageId: 'new' })).rejects.toThrow(FILE_MISSING);
    await expect(ops.saveArtifactAs!({ chatId: 'c1', messageId: 'new' })).rejects.toThrow(FILE_MISSING);
    // The file is located before the dialog opens, so nobody is asked for a destination when there
    // is nothing to copy.
    expect(platform.record.dialogs).toEqual([]);
  });

  it('saves a copy where the dialog says, or nothing when it is cancelled', async () => {
    // No answer has been queued yet, which counts as a cancelled dialog: the result is false and
    // nothing is copied.
    expect(await ops.saveArtifactAs!({ chatId: 'c1', messageId: 'new' })).toBe(false);
    expect(platform.record.dialogs).toEqual([
      {
        kind: 'save',
        title: SAVE_TITLE,
        defaultPath: path.join(dir, 'Downloads', 'Марс.pptx'),
        filters: [{ name: 'PowerPoint', extensions: ['pptx'] }],
      },
    ]);
    const dest = path.join(dir, 'Марс копия.pptx');
    platform.answers.save.push(dest);
    expect(await ops.saveArtifactAs!({ chatId: 'c1', messageId: 'new' })).toBe(true);
    expect(readFileSync(dest, 'utf8')).toBe('PK-stored');
    platform.answers.save.push(path.join(dir, 'old-copy.pptx'));
    expect(await ops.saveArtifactAs!({ chatId: 'c1', messageId: 'old' })).toBe(true);
    // The old record has no `filename`, so the suggestion falls back to the name of the file on
    // disk, not to the title.
    expect((platform.record.dialogs.at(-1) as { defaultPath: string }).defaultPath).toBe(path.join(dir, 'Downloads', 'old.pptx'));
    expect(readFileSync(path.join(dir, 'old-copy.pptx'), 'utf8')).toBe('PK-old');
  });
});
