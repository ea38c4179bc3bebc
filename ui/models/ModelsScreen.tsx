/** Slot for the models and downloads screen (installed models, the catalog, downloads). */
export function ModelsScreen(_props: { tab: 'local' | 'hf' | 'downloads' }) {
  return null;
}
