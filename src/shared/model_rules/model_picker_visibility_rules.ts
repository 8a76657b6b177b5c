/**
 * Which models the pickers show. Own-service and user-API models are chosen by identity in one list;
 * each outside kernel keeps its own list of model ids once the user has set it ("touched"). Before
 * that, a kernel shows the models an older stored list names, else its default: every model for
 * Codex, Claude and Antigravity, the catalog's default models for Devin.
 */
import { ModelSource } from '../../models/kernels/ai_kernel.js';
import type { KernelModelOption } from '../../models/kernels/kernel_catalog.js';
import type { ModelRef } from '../../models/kernels/model_ref.js';
import { cleanModelList, cleanModelRefs } from './model_selection_rules.js';

/** The outside kernels' sources, in the order the pickers list them. */
export const OUTSIDE_KERNEL_SOURCES = ['codex', 'devin', 'claude', 'antigravity'] as const satisfies readonly ModelSource[];
export type OutsideKernelSource = (typeof OUTSIDE_KERNEL_SOURCES)[number];

export function isOutsideKernelSource(source: ModelSource): source is OutsideKernelSource {
  return (OUTSIDE_KERNEL_SOURCES as readonly ModelSource[]).includes(source);
}

/** Own-service and user-API references share the one identity list. */
export function isOwnListSource(source: ModelSource): boolean {
  return source === ModelSource.solvex || source === ModelSource.userApi;
}

/** One outside kernel's stored choice. */
export interface KernelVisibilityChoice {
  readonly touched: boolean;
  /** The stored ids, null when none are stored. */
  readonly ids: readonly string[] | null;
}

export interface VisibilityInputs {
  /** Every known reference (already cleaned, in known order). */
  readonly known: readonly ModelRef[];
  /** The stored identity list of own-service and user-API models, null when none is stored. */
  readonly visibleIdentities: readonly string[] | null;
  /** Whether the identity list has been written in the current form. */
  readonly migrated: boolean;
  readonly kernels: Readonly<Record<OutsideKernelSource, KernelVisibilityChoice>>;
  /** The cached Devin catalog, whose default models are Devin's default visibility. */
  readonly devinCatalog: readonly KernelModelOption[];
}

/** The ids of the Devin catalog's default models, or its first model's id when none is marked. */
export function devinDefaultVisibleIds(catalog: readonly KernelModelOption[]): string[] {
  const marked = catalog.filter((option) => option.isDefault).map((option) => option.id);
  if (marked.length > 0) return marked;
  return catalog.length > 0 ? [catalog[0]!.id] : [];
}

/** One outside kernel's visible references. */
export function visibleKernelRefs(
  source: OutsideKernelSource,
  inputs: VisibilityInputs,
  visibleSet: ReadonlySet<string>,
): ModelRef[] {
  const kernelRefs = inputs.known.filter((ref) => ref.source === source);
  if (kernelRefs.length === 0) return [];
  const choice = inputs.kernels[source];
  if (choice.touched) {
    const ids = new Set((choice.ids ?? []).map((id) => id.trim()));
    return cleanModelRefs(kernelRefs.filter((ref) => ids.has(ref.modelId)));
  }
  const older = kernelRefs.filter((ref) => visibleSet.has(ref.identity));
  if (older.length > 0) return cleanModelRefs(older);
  if (source !== ModelSource.devin) return cleanModelRefs(kernelRefs);
  const defaults = new Set(devinDefaultVisibleIds(inputs.devinCatalog));
  return cleanModelRefs(kernelRefs.filter((ref) => defaults.has(ref.modelId)));
}

/** The visible references: own-service and user-API ones, then Codex, Devin, Claude and Antigravity. */
export function computeVisibleModelRefs(inputs: VisibilityInputs): ModelRef[] {
  const visibleSet = new Set(inputs.visibleIdentities ?? []);
  const own = inputs.known.filter((ref) => isOwnListSource(ref.source));
  let base = cleanModelRefs(inputs.visibleIdentities === null ? own : own.filter((ref) => visibleSet.has(ref.identity)));
  if (!inputs.migrated && !base.some((ref) => ref.source === ModelSource.solvex)) {
    // Lists written before the current form never hid own-service models.
    const allSolvex = inputs.known.filter((ref) => ref.source === ModelSource.solvex);
    base = cleanModelRefs([...allSolvex, ...base]);
  }
  const kernels = OUTSIDE_KERNEL_SOURCES.flatMap((source) => visibleKernelRefs(source, inputs, visibleSet));
  return cleanModelRefs([...base, ...kernels]);
}

/** What saving one visible list writes. */
export interface VisibilityWrites {
  /** Per outside kernel present in the list, its visible ids (a kernel absent from the list keeps its choice). */
  readonly kernelIds: Partial<Record<OutsideKernelSource, string[]>>;
  /** Identities of the own-service and user-API references. */
  readonly ownIdentities: string[];
  /** Their model ids, cleaned (the older list form). */
  readonly ownModelIds: string[];
}

export function visibilityWritesFor(refs: readonly ModelRef[]): VisibilityWrites {
  const cleaned = cleanModelRefs(refs);
  const kernelIds: Partial<Record<OutsideKernelSource, string[]>> = {};
  for (const source of OUTSIDE_KERNEL_SOURCES) {
    const ids = cleaned.filter((ref) => ref.source === source).map((ref) => ref.modelId);
    if (ids.length > 0) kernelIds[source] = ids;
  }
  const own = cleaned.filter((ref) => isOwnListSource(ref.source));
  return {
    kernelIds,
    ownIdentities: own.map((ref) => ref.identity),
    ownModelIds: cleanModelList(own.map((ref) => ref.modelId)),
  };
}

/** The current visible list with one own-list source's references replaced by `refs` (of that source). */
export function replaceSourceVisibility(current: readonly ModelRef[], source: ModelSource, refs: readonly ModelRef[]): ModelRef[] {
  return cleanModelRefs([...current.filter((ref) => ref.source !== source), ...refs.filter((ref) => ref.source === source)]);
}
