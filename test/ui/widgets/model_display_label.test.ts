/*
 * Checks the exact text shown for a reasoning effort alone and for a model with its effort, one
 * table of inputs and expected labels for each.
 */
import { describe, expect, it } from 'vitest';
import { modelDisplayLabel, reasoningEffortDisplayLabel } from '../../../src/ui/widgets/model_display_label.js';

describe('model labels', () => {
  // Surrounding spaces are dropped, a suffix after the hyphen becomes a second part, and an
  // unlisted word such as `turbo` keeps its lower case.
  it.each<[string, string]>([
    ['low', 'Light'],
    ['xhigh', 'Extra High'],
    ['minimal', 'Minimal'],
    ['  max ', 'Max'],
    ['none', 'No Thinking'],
    ['default', 'Default'],
    ['high-priority', 'High · Priority'],
    ['low-fast', 'Low · Fast'],
    ['turbo', 'turbo'],
    ['', ''],
  ])('effort %j reads %j', (effort, label) => {
    expect(reasoningEffortDisplayLabel(effort)).toBe(label);
  });

  // A blank id yields only the fallback `模型`, even with effort `high` and the flag true; an empty
  // effort leaves no trailing separator.
  it.each<[string, string, boolean, string]>([
    ['gpt-x', 'xhigh', true, 'gpt-x · Extra High'],
    ['gpt-x', '', true, 'gpt-x'],
    ['claude-s', 'high', false, 'claude-s'],
    ['  ', 'high', true, '模型'],
    [' velora-pro ', '', false, 'velora-pro'],
  ])('model %j with effort %j (shown: %s) reads %j', (id, effort, show, label) => {
    expect(modelDisplayLabel(id, effort, show)).toBe(label);
  });
});
