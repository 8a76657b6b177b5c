// @vitest-environment happy-dom
import { cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PendingApprovalPanel, type ApprovalWire } from '../../../src/ui/screens/chat/chat_agent_strips.js';

const approval = (id: string, title: string, detail = ''): ApprovalWire => ({ id, requestType: 'command', title, detail, payload: {} });
/**
 * The second approval has neither title nor detail, so it exercises the default title and the
 * missing detail element.
 */
const approvals = [approval('ap_1', 'Run npm test', 'npm test -- --run'), approval('ap_2', '')];

describe('the pending approval panel', () => {
  afterEach(() => cleanup());

  // Both cards carry buttons with the same names, so a search must be confined to one card. The
  // card is looked up at each call and must already be rendered.
  const card = (id: string) => within(document.querySelector<HTMLElement>(`[data-approval-id="${id}"]`)!);

  it('shows one card per approval in the given order, with its title (or the default) and its detail', () => {
    render(<PendingApprovalPanel approvals={approvals} onDecision={() => {}} />);
    // The child combinator takes only direct children of the panel, and the query returns them in
    // document order, so the comparison covers the order as well.
    const cards = [...document.querySelectorAll<HTMLElement>('[data-key="pending-approval-panel"] > [data-approval-id]')];
    expect(cards.map((c) => [c.dataset.approvalId, c.querySelector('.chat-strip-title')?.textContent])).toEqual([
      ['ap_1', 'Run npm test'],
      ['ap_2', '需要确认'],
    ]);
    expect(document.querySelector('[data-key="approval-detail-ap_1"]')?.textContent).toBe('npm test -- --run');
    // An empty detail must leave no element behind, not an empty one.
    expect(document.querySelector('[data-key="approval-detail-ap_2"]')).toBeNull();
  });

  // Each row gives the card, the button to click and the boolean the callback must receive. The
  // row for the second card shows that the item handed on belongs to the clicked card.
  it.each<[string, string, string, boolean]>([
    ['allowing the first', 'ap_1', '允许', true],
    ['rejecting the first', 'ap_1', '拒绝', false],
    ['allowing the second', 'ap_2', '允许', true],
  ])('hands on the decision: %s', (_label, id, button, approved) => {
    const decisions: [string, boolean][] = [];
    render(<PendingApprovalPanel approvals={approvals} onDecision={(item, yes) => void decisions.push([item.id, yes])} />);
    fireEvent.click(card(id).getByRole('button', { name: button }));
    // Comparing the whole array also proves that one click reports exactly one decision.
    expect(decisions).toEqual([[id, approved]]);
  });

  it('disables the buttons of a card whose decision is under way, and only those', () => {
    // `deciding` is asked per item, so here it holds for `ap_2` alone while `ap_1` must stay
    // usable.
    render(<PendingApprovalPanel approvals={approvals} onDecision={() => {}} deciding={(item) => item.id === 'ap_2'} />);
    const disabled = (id: string) => card(id).getAllByRole('button').map((b) => (b as HTMLButtonElement).disabled);
    expect([disabled('ap_1'), disabled('ap_2')]).toEqual([
      [false, false],
      [true, true],
    ]);
  });
});
