// Generated files shown as cards: locating a stored presentation, opening or revealing it, and saving
// a copy elsewhere. The window names a message; paths and records are always read from the state.
import { randomUUID } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { chmod, copyFile, lstat, realpath, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { createWorkspace } from '../agent/workspace.ts';
import type { AppContext } from '../core/app-context.ts';
import type { Handlers } from '../core/operations.ts';
import type { Artifact } from '../core/types.ts';

export const ARTIFACT_UNAVAILABLE = 'Презентация недоступна.';
export const BAD_ARTIFACT = 'Некорректное вложение.';
export const UNKNOWN_STORAGE = 'Неизвестное хранилище вложения.';
export const OLD_FOLDER_UNAVAILABLE = 'Папка старой презентации недоступна.';
export const NOT_A_FILE = 'Файл не найден.';
export const FILE_MISSING = 'Файл презентации не найден.';
export const LINK_DESTINATION = 'Выберите файл без символической ссылки.';
export const SAVE_TITLE = 'Сохранить презентацию как…';

const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.pptx$/i;
const workspace = createWorkspace();

const missing = (err: unknown) => ['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException | null)?.code ?? '');

/** The full path of the stored file of an artifact record; fails with the user's sentence otherwise. */
export async function artifactPath(record: Artifact | null | undefined, artifactsDir: string, projectDir?: string | null): Promise<string> {
  const rel = record?.path;
  if (!record || typeof rel !== 'string' || !rel.endsWith('.pptx')) throw new Error(ARTIFACT_UNAVAILABLE);
  let folder: string | null | undefined;
  if (record.storage === 'app') {
    if (!STORED_NAME.test(rel)) throw new Error(BAD_ARTIFACT);
    folder = artifactsDir;
  } else if (record.storage === undefined) {
    // older presentations lie in the chat's project folder
    folder = projectDir;
  } else {
    throw new Error(UNKNOWN_STORAGE);
  }
  if (!folder) throw new Error(OLD_FOLDER_UNAVAILABLE);
  let target: string;
  try {
    target = await workspace.resolveSafe(folder, rel, true);
    const info = await lstat(target);
    if (!info.isFile()) throw new Error(NOT_A_FILE);
  } catch (err) {
    if (missing(err)) throw new Error(FILE_MISSING);
    throw err;
  }
  return target;
}

/** Copies the file over the destination through a staging file, so a failure leaves the old one intact. */
export async function exportArtifact(source: string, destination: string): Promise<void> {
  const real = await realpath(destination).catch(() => null);
  if (real !== null && real === (await realpath(source))) return;
  const info = await lstat(destination).catch((err) => {
    if (missing(err)) return null;
    throw err;
  });
  if (info?.isSymbolicLink()) throw new Error(LINK_DESTINATION);
  const staging = path.join(path.dirname(destination), `.tarvo-${randomUUID()}.tmp`);
  try {
    await copyFile(source, staging, fsc.COPYFILE_EXCL);
    await chmod(staging, 0o600);
    await rename(staging, destination);
  } finally {
    await unlink(staging).catch(() => undefined);
  }
}

/** openArtifact and saveArtifactAs: both read the record from the saved message. */
export function artifactOperations(ctx: Pick<AppContext, 'store' | 'platform' | 'dataDir'>): Handlers {
  const artifactsDir = path.join(ctx.dataDir, 'artifacts');

  const locate = async (p: Record<string, any>) => {
    const chat = ctx.store.chatFor(p.chatId);
    const message = chat.messages.find((m) => m.id === p.messageId);
    const project = chat.projectId ? ctx.store.state.projects.find((pr) => pr.id === chat.projectId) : undefined;
    const record = message?.artifact;
    return { record, file: await artifactPath(record, artifactsDir, project?.path) };
  };

  return {
    async openArtifact(p) {
      const { file } = await locate(p);
      if (p.reveal === true) await ctx.platform.shell.revealPath(file);
      else await ctx.platform.shell.openPath(file);
      return true;
    },
    async saveArtifactAs(p) {
      const { record, file } = await locate(p);
      const suggested = typeof record?.filename === 'string' && record.filename ? path.basename(record.filename) : path.basename(file);
      const destination = await ctx.platform.dialogs.save({
        title: SAVE_TITLE,
        defaultPath: path.join(ctx.platform.folders.downloads(), suggested),
        filters: [{ name: 'PowerPoint', extensions: ['pptx'] }],
      });
      if (!destination) return false;
      const again = await locate(p);
      await exportArtifact(again.file, destination);
      return true;
    },
  };
}
