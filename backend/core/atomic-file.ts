// Whole-file writes: a temporary file synced and renamed over the target, then the folder synced, so a
// crash leaves the old file or the new one and never a part of either.
import { constants as fsc } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const fh = await open(dir, 'r').catch(() => null);
  if (!fh) return;
  await fh.sync().catch(() => {});
  await fh.close().catch(() => {});
}

async function renameOver(from: string, to: string): Promise<void> {
  // Windows refuses a rename while a scanner holds the target open for a moment
  for (let attempt = 0; ; attempt++) {
    try {
      return await rename(from, to);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException | undefined)?.code ?? '';
      if (process.platform !== 'win32' || attempt >= 5 || !['EPERM', 'EACCES', 'EBUSY'].includes(code)) throw e;
      await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
    }
  }
}

export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.tmp`;
  const flags = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL;
  let fh: FileHandle;
  try {
    fh = await open(tmp, flags, 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException | undefined)?.code !== 'EEXIST') throw e;
    // left over by a crash or a failed write of an earlier run
    await unlink(tmp);
    fh = await open(tmp, flags, 0o600);
  }
  try {
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await renameOver(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  await syncDir(path.dirname(file));
}
