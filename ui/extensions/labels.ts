// Names of plugin capabilities as the window shows them (plugin cards, the extensions screen).
export const CAPABILITY_LABELS: Readonly<Record<string, string>> = {
  presentations: 'Создание PowerPoint',
  pdf: 'Разбор PDF',
  documents: 'Текст и DOCX',
};

/** A capability the window has no label for is shown by its own name. */
export const capabilityLabel = (capability: string): string => CAPABILITY_LABELS[capability] ?? capability;

/** The labels of a plugin card: one per capability, or the single instruction-only label. */
export function pluginCardLabels(capabilities: readonly string[]): string[] {
  return capabilities.length === 0 ? ['Инструкции для ответов'] : capabilities.map(capabilityLabel);
}
