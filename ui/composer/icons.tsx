// Icons of the commands and of the access options.
import {
  CircleHelp,
  Cpu,
  Eye,
  FileText,
  Folder,
  Gauge,
  Globe,
  Library,
  Settings,
  ShieldAlert,
  ShieldCheck,
  ShieldQuestion,
  Shrink,
  SquarePen,
} from 'lucide-react';
import type { Permission } from '../shell/types.ts';
import type { CommandName } from './logic.ts';

/**
 * Typing the table as a Record over CommandName makes the compiler reject a command that has no
 * icon here. CommandIcon relies on that and has no fallback.
 */
const COMMAND_ICONS: Record<CommandName, typeof Folder> = {
  new: SquarePen,
  model: Cpu,
  models: Library,
  project: Folder,
  files: FileText,
  context: Gauge,
  compact: Shrink,
  settings: Settings,
  web: Globe,
  help: CircleHelp,
};

export function CommandIcon({ name, size = 15 }: { name: CommandName; size?: number }) {
  const Icon = COMMAND_ICONS[name];
  return <Icon size={size} aria-hidden />;
}

const ACCESS_ICONS: Record<Permission, typeof Folder> = { ask: ShieldQuestion, auto: ShieldCheck, full: ShieldAlert, read: Eye };

export function AccessIcon({ value, size = 15 }: { value: Permission; size?: number }) {
  // The fallback covers a value outside Permission at run time, for example one from stored data:
  // an undefined component would make React throw while rendering.
  const Icon = ACCESS_ICONS[value] ?? ShieldQuestion;
  return <Icon size={size} aria-hidden />;
}
