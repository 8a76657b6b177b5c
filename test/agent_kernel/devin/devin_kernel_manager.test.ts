/*
 * Checks that the manager and its adapter are the same objects on repeated access, and that a
 * caller cannot alter the adapter's model list through the array it was given.
 */
import { describe, expect, it } from 'vitest';
import { DevinKernelManager } from '../../../src/agent_kernel/devin/devin_kernel_manager.js';

describe('DevinKernelManager', () => {
  it('is one process-wide manager with one adapter', () => {
    // toBe compares identity, so two separate managers with equal content would fail here.
    expect(DevinKernelManager.instance).toBe(DevinKernelManager.instance);
    expect(DevinKernelManager.instance.adapter).toBe(DevinKernelManager.instance.adapter);
  });

  it('lists the six built-in models on every call, "swe-1-6-fast" the only default', async () => {
    const adapter = DevinKernelManager.instance.adapter;
    const first = await adapter.listModels();
    first.pop(); // a caller changing its list does not change the next answer
    const second = await adapter.listModels();
    // Comparing the whole list in order also catches an added model, a changed order or a second
    // default.
    expect(second.map((o) => [o.id, o.displayName, o.description, o.isDefault])).toEqual([
      ['swe-1-6-fast', 'SWE-1.6 Fast', 'Cognition SWE fast tier', true],
      ['swe', 'SWE (latest)', '', false],
      ['opus', 'Claude Opus (latest)', '', false],
      ['sonnet', 'Claude Sonnet (latest)', '', false],
      ['gemini', 'Gemini (latest)', '', false],
      ['codex', 'Codex (latest)', '', false],
    ]);
    // These four fields are the same for every model, so they are checked in a loop instead of in
    // each row.
    for (const option of second) {
      expect(option).toMatchObject({ defaultReasoningEffort: '', supportedReasoningEfforts: [], inputModalities: ['text', 'image'], hidden: false });
    }
  });
});
