// The labels of models this application installed, laid over the runtime's model list.
import type { AppState } from '../core/types.ts';
import type { ModelInfo } from '../../protocol/answers.ts';
import { withTag } from './install.ts';

/**
 * For each listed model, a saved label record is tried first and a completed download job second;
 * a model with neither is returned as it came. The result keeps the list's order, and neither the
 * state nor the given models are changed.
 */
export type LabelledModel = ModelInfo & { source?: string; repo?: string; file?: string };

/** Lays the labels of models this application installed over the runtime's list. */
export function mergeLocalLabels(state: AppState, config: { baseUrl: string }, models: ModelInfo[]): LabelledModel[] {
  const labels = state.localModels && typeof state.localModels === 'object' ? state.localModels : {};
  const jobs = Array.isArray(state.downloads) ? state.downloads : [];
  return models.map((model) => {
    // The endpoint in the key keeps same-named models of different runtimes apart; `foo` and
    // `foo:latest` reach one record.
    const entry = Object.prototype.hasOwnProperty.call(labels, `${config.baseUrl}|${withTag(model.id)}`)
      ? labels[`${config.baseUrl}|${withTag(model.id)}`]
      : undefined;
    if (entry && typeof entry === 'object') {
      const out: LabelledModel = { ...model };
      for (const field of ['label', 'source', 'repo', 'file'] as const) {
        // A missing or non-string field leaves the model's own value.
        if (typeof entry[field] === 'string') out[field] = entry[field] as string;
      }
      return out;
    }
    // With several matches, the earliest job in the list gives the title.
    const job = jobs.find(
      (j) => j?.state === 'completed' && typeof j.name === 'string' && (j.name === model.id || j.name === `${model.id}:latest`),
    );
    if (job && typeof job.title === 'string') return { ...model, label: job.title };
    return model;
  });
}
