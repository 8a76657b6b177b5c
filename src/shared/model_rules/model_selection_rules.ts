/**
 * Pure rules behind the stored model choices: cleaning id and reference lists, the default option of
 * a catalog, which model a kernel selects after a new catalog, the Devin effort-suffix repair and the
 * selected reference. The preferences service applies them to what it stores; pickers can call them
 * on what they hold.
 */
import { DevinModelId } from '../../agent_kernel/devin/devin_model_id.js';
import { AI_KERNELS, AiKernel, ModelSource } from '../../models/kernels/ai_kernel.js';
import type { KernelModelOption } from '../../models/kernels/kernel_catalog.js';
import { ModelRef } from '../../models/kernels/model_ref.js';

/** The own service's models offered until the service has sent its list. */
export const SOLVEX_BUILT_IN_MODEL_IDS: readonly string[] = Object.freeze(['qwen3.8-max', 'qwen3.8-flash', 'qwen3.7-plus']);

/** The endpoint of user-API models that the account's desktop computer reports. */
export const ACCOUNT_DESKTOP_ENDPOINT_ID = 'account_desktop';
/** The endpoint name of such a model when its catalog entry has no description ("Computer API"). */
export const ACCOUNT_DESKTOP_ENDPOINT_NAME = '电脑 API';

/** Trimmed, non-empty ids, first occurrences only, order kept. */
export function cleanModelList(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of ids) {
    const id = raw.trim();
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** Drops references with a blank model id and later references of an identity already seen; the rest unchanged. */
export function cleanModelRefs(refs: readonly ModelRef[]): ModelRef[] {
  const seen = new Set<string>();
  const out: ModelRef[] = [];
  for (const ref of refs) {
    if (ref.modelId.trim() === '' || seen.has(ref.identity)) continue;
    seen.add(ref.identity);
    out.push(ref);
  }
  return out;
}

/** The own service's ids as references. */
export function solvexRefsFromIds(ids: readonly string[]): ModelRef[] {
  return ids.map((modelId) => new ModelRef({ source: ModelSource.solvex, modelId }));
}

/** A kernel catalog's options as references of that kernel's source (endpoint fields empty). */
export function refsFromOptions(source: ModelSource, options: readonly KernelModelOption[]): ModelRef[] {
  return options.map((option) => new ModelRef({ source, modelId: option.id }));
}

/** User-API references for the visible options of the account's desktop catalog. */
export function userApiRefsFromCatalog(options: readonly KernelModelOption[]): ModelRef[] {
  const refs: ModelRef[] = [];
  for (const option of options) {
    const modelId = option.id.trim();
    if (modelId === '' || option.hidden) continue;
    const description = option.description.trim();
    refs.push(
      new ModelRef({
        source: ModelSource.userApi,
        modelId,
        endpointId: ACCOUNT_DESKTOP_ENDPOINT_ID,
        endpointName: description === '' ? ACCOUNT_DESKTOP_ENDPOINT_NAME : description,
      }),
    );
  }
  return refs;
}

/** The options a catalog store keeps: a non-blank trimmed id, the first per trimmed id, unchanged and in order. */
export function keepCatalogOptions(options: readonly KernelModelOption[]): KernelModelOption[] {
  const seen = new Set<string>();
  return options.filter((option) => {
    const id = option.id.trim();
    if (id === '' || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The first option flagged default, else the first option. */
export function defaultCatalogOption(options: readonly KernelModelOption[]): KernelModelOption | undefined {
  return options.find((option) => option.isDefault) ?? options[0];
}

/**
 * How a kernel's selection follows a newly stored catalog: `whenUnselected` picks the default only
 * when nothing is selected (Codex, Devin); `keepListed` keeps a selection that the new catalog lists
 * and otherwise picks the default (Claude, Antigravity).
 */
export type CatalogSelectionPolicy = 'whenUnselected' | 'keepListed';

/** The model id to store as selected after storing `kept`, or null to leave the selection. */
export function selectionAfterCatalogStore(
  policy: CatalogSelectionPolicy,
  currentSelection: string,
  kept: readonly KernelModelOption[],
): string | null {
  const fallback = defaultCatalogOption(kept);
  if (fallback === undefined) return null;
  const current = currentSelection.trim();
  if (policy === 'whenUnselected') return current === '' ? fallback.id : null;
  return current !== '' && kept.some((option) => option.id === current) ? null : fallback.id;
}

/** A Codex selection checked against the catalog: the stored id when listed, else the default option's id, else "". */
export function validatedCatalogSelection(stored: string, options: readonly KernelModelOption[]): string {
  const id = stored.trim();
  if (options.some((option) => option.id === id)) return id;
  return defaultCatalogOption(options)?.id ?? '';
}

/**
 * An older Devin selection that names a model with its effort ("opus-high") while the catalog lists
 * only the base ("opus"): the base to select and the effort to record. Null when nothing needs repair.
 */
export function devinSelectionRepair(stored: string, options: readonly KernelModelOption[]): { baseId: string; effort: string } | null {
  const id = stored.trim();
  if (id === '' || options.some((option) => option.id === id)) return null;
  const { baseId, effort } = DevinModelId.split(id);
  if (effort === '' || !options.some((option) => option.id === baseId)) return null;
  return { baseId, effort };
}

/** False when the catalog lists the model without that effort; a model the catalog does not list may take any effort. */
export function effortAllowed(options: readonly KernelModelOption[], modelId: string, effort: string): boolean {
  const option = options.find((o) => o.id === modelId);
  return option === undefined || option.supportedReasoningEfforts.includes(effort);
}

/** The kernel whose member name equals the stored text exactly (after trimming), else `solvex`. */
export function aiKernelFromStoredName(stored: string | null): AiKernel {
  const name = (stored ?? '').trim();
  return AI_KERNELS.find((kernel) => kernel === name) ?? AiKernel.solvex;
}

/**
 * The selected reference: the known one with the stored identity; else the own-service model the
 * older key names; else the first own-service model (or the first built-in one). `store` says whether
 * the answer must be written back as the selection.
 */
export function resolveSelectedModelRef(
  known: readonly ModelRef[],
  storedIdentity: string,
  legacyModelId: string,
): { ref: ModelRef; store: boolean } {
  const identity = storedIdentity.trim();
  const exact = known.find((ref) => ref.identity === identity);
  if (exact !== undefined) return { ref: exact, store: false };
  const own = known.filter((ref) => ref.source === ModelSource.solvex);
  const legacy = legacyModelId.trim();
  const named = own.find((ref) => ref.modelId === legacy);
  if (named !== undefined) return { ref: named, store: true };
  return { ref: own[0] ?? solvexRefsFromIds(SOLVEX_BUILT_IN_MODEL_IDS)[0]!, store: true };
}
