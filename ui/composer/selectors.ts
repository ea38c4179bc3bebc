// Composer values read from the shell state; list-valued ones keep their identity while the inputs do.
import type { PublicExtension, ShellState } from '../shell/types.ts';

export const EXTENSION_LIMIT = 8;

let enabledMemo: { from?: PublicExtension[]; value: PublicExtension[] } = { value: [] };
export function enabledExtensions(s: ShellState): PublicExtension[] {
  const list = s.pub.extensions ?? [];
  if (enabledMemo.from !== list) enabledMemo = { from: list, value: list.filter((e) => e && e.enabled) };
  return enabledMemo.value;
}
