/*
 * Checks the name tables for kernels, model sources and account states, with their wire names,
 * labels and texts in declared order. Each kernel's wire name must read back to the same kernel,
 * and unknown text must still give a kernel rather than fail. Sources and account states are only
 * written out here, not read back.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_KERNELS,
  AiKernel,
  AiKernelLabel,
  KERNEL_ACCOUNT_STATES,
  KernelAccountStateText,
  MODEL_SOURCES,
  ModelSourceWire,
} from '../../../src/models/kernels/ai_kernel.js';

describe('AiKernel', () => {
  it('has wire names and labels in declaration order, and reads each wire name back', () => {
    expect(AI_KERNELS.map((k) => [AiKernelLabel.wireName(k), AiKernelLabel.label(k)])).toEqual([
      ['solvex', 'Velora'],
      ['codex', 'Codex'],
      ['claude_code', 'Claude'],
      ['devin', 'Devin'],
      ['antigravity', 'Antigravity'],
    ]);
    for (const k of AI_KERNELS) expect(AiKernelLabel.fromWireName(AiKernelLabel.wireName(k))).toBe(k);
    expect(AiKernelLabel.text(AiKernel.codex)).toBe('AiKernel.codex');
  });

  // Outer blanks and letter case are ignored, but the underscore counts: 'claudeCode' does not
  // match 'claude_code', so it falls back to solvex just as empty or unknown text does.
  it.each<[string, AiKernel]>([
    [' Claude_Code ', 'claudeCode'],
    ['claudeCode', 'solvex'],
    ['CODEX', 'codex'],
    ['', 'solvex'],
    ['gpt', 'solvex'],
  ])('fromWireName(%j) is %s', (text, expected) => {
    expect(AiKernelLabel.fromWireName(text)).toBe(expected);
  });
});

describe('ModelSource and KernelAccountState', () => {
  it('has the source wire names in their own order', () => {
    // Sources have an order of their own: devin comes before claude_code, the reverse of
    // AI_KERNELS.
    expect(MODEL_SOURCES.map((s) => ModelSourceWire.wireName(s))).toEqual(['solvex', 'codex', 'devin', 'claude_code', 'antigravity', 'user_api']);
    expect(ModelSourceWire.text('userApi')).toBe('ModelSource.userApi');
  });

  it('gives the picker text of each account state', () => {
    expect(KERNEL_ACCOUNT_STATES.map((s) => KernelAccountStateText.pickerText(s))).toEqual(['正在检查', '未登录', '登录中', '暂无可用模型', '暂不可用']);
    expect(KernelAccountStateText.text('signedOut')).toBe('KernelAccountState.signedOut');
  });
});
