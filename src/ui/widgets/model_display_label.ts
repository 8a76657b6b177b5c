import { DevinModelId } from '../../agent_kernel/devin/devin_model_id.js';

/** The model button's text before translation: the model id, and " · " with the effort when shown. */
export function modelDisplayLabel(modelId: string, reasoningEffort: string, showEffort: boolean, fallback = '模型'): string {
  const id = modelId.trim();
  if (id === '') return fallback;
  const effort = reasoningEffortDisplayLabel(reasoningEffort).trim();
  return showEffort && effort !== '' ? `${id} · ${effort}` : id;
}

const EFFORT_LABELS: Readonly<Record<string, string>> = {
  minimal: 'Minimal',
  low: 'Light',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra High',
  max: 'Max',
  ultra: 'Ultra',
};

/** The display words of a reasoning effort; combined Devin efforts ("high-fast") read as Devin shows them. */
export function reasoningEffortDisplayLabel(effort: string): string {
  const value = effort.trim();
  if (value.includes('-') || value === 'default' || value === 'none') return DevinModelId.effortLabel(value);
  return Object.hasOwn(EFFORT_LABELS, value) ? (EFFORT_LABELS[value] as string) : value;
}
