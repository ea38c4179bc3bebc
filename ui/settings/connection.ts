// Rules of the connection form that do not need the page: the working copy, a provider switch,
// the context size stops and the key flags.
import { CONTEXT_LIMIT, CONTEXT_WINDOWS } from '../../protocol/context.ts';
import type { ConnectionSettings, PresetInfo, PublicState } from '../shell/types.ts';

/** The context sizes offered (8K to 1M); the backend accepts exactly these. */
export const CONTEXT_SIZES: readonly number[] = CONTEXT_WINDOWS;
export const DEFAULT_CONTEXT = CONTEXT_LIMIT;

export type WorkingCopy = Pick<ConnectionSettings, 'provider' | 'baseUrl' | 'model' | 'contextWindow' | 'ollamaUrl'>;

export function copyOf(s: Partial<ConnectionSettings>): WorkingCopy {
  return {
    provider: s.provider ?? 'ollama',
    baseUrl: s.baseUrl ?? '',
    model: s.model ?? '',
    contextWindow: s.contextWindow as number,
    ollamaUrl: s.ollamaUrl ?? '',
  };
}

export const sameCopy = (a: WorkingCopy, b: WorkingCopy) =>
  a.provider === b.provider &&
  a.baseUrl === b.baseUrl &&
  a.model === b.model &&
  a.contextWindow === b.contextWindow &&
  a.ollamaUrl === b.ollamaUrl;

/** A provider's saved connection when there is one, else the copy with the preset's endpoint and model. */
export function switchProvider(
  copy: WorkingCopy,
  provider: string,
  presets: PresetInfo[],
  connections: PublicState['connections'],
): WorkingCopy {
  const saved = connections?.[provider];
  if (saved) return copyOf({ ...saved, provider });
  const preset = presets.find((p) => p.id === provider);
  return { ...copy, provider, baseUrl: preset?.baseUrl ?? copy.baseUrl, model: preset?.model ?? '' };
}

/** For the active provider the settings' flag, for another one its saved connection's. */
export function keyStored(pub: PublicState, provider: string): boolean {
  if (provider === pub.settings.provider) return pub.settings.hasKey === true;
  return pub.connections?.[provider]?.hasKey === true;
}

/** The size the form shows: 16384 without one. */
export const shownContext = (size: unknown): number => (typeof size === 'number' && size > 0 ? size : DEFAULT_CONTEXT);

/** The slider's stop; an unknown size sits at the first stop. */
export function contextStop(size: unknown): number {
  const i = CONTEXT_SIZES.indexOf(shownContext(size));
  return i < 0 ? 0 : i;
}

/**
 * The model field after "Проверить" listed the provider's models: a listed model stays; an empty field or
 * the preset's default that the provider does not list becomes the default when listed, else the first
 * listed model; a name the user typed stays even when unlisted (some providers list only part of theirs).
 */
export function modelAfterCheck(current: string, presetDefault: string | undefined, listed: readonly string[]): string {
  const model = current.trim();
  if (listed.length === 0 || listed.includes(model)) return current;
  if (model !== '' && model !== presetDefault) return current;
  return presetDefault && listed.includes(presetDefault) ? presetDefault : listed[0];
}

export const NO_MODEL_NOTE = 'Укажите модель или нажмите «Проверить», чтобы выбрать из списка.';
