import { KernelModelOption, type KernelModelOptionFields } from '../../src/models/kernels/kernel_catalog.js';

/** A model option with this id and blank texts, empty lists and no flags unless given. */
export function kernelModelOption(id: string, fields: Partial<KernelModelOptionFields> = {}): KernelModelOption {
  return new KernelModelOption({
    id,
    displayName: '',
    description: '',
    defaultReasoningEffort: '',
    supportedReasoningEfforts: [],
    inputModalities: [],
    isDefault: false,
    hidden: false,
    ...fields,
  });
}
