// What the model menu lists and how it names models and the provider.
import { modelDisplayName } from '../shell/format.ts';
import type { ModelEntry, PresetInfo } from '../shell/types.ts';

/** The filter field appears once the menu holds more entries than this. */
export const FILTER_AFTER = 7;

/** The model list, with the current model put first when the list lacks it. */
export function menuEntries(models: readonly ModelEntry[], current: string): ModelEntry[] {
  if (!current || models.some((m) => m.id === current)) return [...models];
  return [{ id: current }, ...models];
}

/** A list entry's own label when it says more than the id, else the display name. */
export function modelLabel(id: string, models: readonly ModelEntry[]): string {
  const entry = models.find((m) => m.id === id);
  if (entry && typeof entry.label === 'string' && entry.label && entry.label !== id) return entry.label;
  return modelDisplayName(id);
}

export function providerName(provider: string, presets: readonly PresetInfo[] | undefined): string {
  return presets?.find((p) => p.id === provider)?.name ?? provider;
}
