// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushMessage, type PushMessageInit } from '../../../../../src/models/push_message.js';
import { ChatMessageBubble, type ChatMessageBubbleProps } from '../../../../../src/ui/screens/chat/messages/chat_message_bubble.js';
import { messageTimeLabel, wholeMessageCopyText } from '../../../../../src/ui/screens/chat/messages/message_copy.js';

// Queries on screen search the whole body, so a bubble left from an earlier test would be found
// too.
afterEach(cleanup);

/**
 * Built from local parts, which keeps the expected label 09:05 independent of the time zone the
 * tests run in. The month is zero-based, so this is January.
 */
const at = new Date(2026, 0, 2, 9, 5);
/**
 * A finished, sent text message of the user. Overrides are spread last, so each test states only
 * what it changes.
 */
const user = (init: PushMessageInit = {}) =>
  new PushMessage({ id: 'm1', sender: 'user', msgType: 'text', isFinal: true, content: 'hello', createdAt: at, sendStatus: 'sent', ...init });
/**
 * Leaves sendStatus out, since the tests treat it as a matter of user messages; one row sets it to
 * show that the bubble ignores it here.
 */
const agent = (init: PushMessageInit = {}) =>
  new PushMessage({ id: 'a1', sender: 'assistant', msgType: 'text', isFinal: true, content: 'hi', createdAt: at, ...init });

/**
 * Renders a bubble with spies for everything it reports to the page and returns them with the
 * view. The extra props come after the spies and can replace them.
 */
function show(message: PushMessage, props: Partial<ChatMessageBubbleProps> = {}) {
  const writeClipboard = vi.fn(async () => {});
  const onEdit = vi.fn();
  const onRetry = vi.fn();
  const onOpenLink = vi.fn();
  const view = render(
    <ChatMessageBubble message={message} writeClipboard={writeClipboard} onEdit={onEdit} onRetry={onRetry} onOpenLink={onOpenLink} {...props} />,
  );
  // The element that the gesture tests aim at. It must exist in every layout, hence the non-null
  // assertion.
  const box = view.container.querySelector<HTMLElement>('.chat-message')!;
  return { ...view, box, writeClipboard, onEdit, onRetry, onOpenLink };
}

describe('layout by sender, type and send state', () => {
  it.each<[string, PushMessage, { side: string; spinner: boolean; resend: boolean; text: string }]>([
    ['a sent user message', user(), { side: 'user', spinner: false, resend: false, text: 'hello' }],
    ['a user message on its way', user({ sendStatus: 'sending' }), { side: 'user', spinner: true, resend: false, text: 'hello' }],
    ['a failed user message', user({ sendStatus: 'failed' }), { side: 'user', spinner: false, resend: true, text: 'hello' }],
    ['an agent message', agent(), { side: 'agent', spinner: false, resend: false, text: 'hi' }],
    ['an agent message marked failed', agent({ sendStatus: 'failed' }), { side: 'agent', spinner: false, resend: false, text: 'hi' }],
  ])('%s', (_name, message, expected) => {
    // Each row checks all the parts, including the absent ones, so a spinner or resend button
    // showing up in the wrong state fails as well.
    const { container } = show(message);
    expect(container.querySelector(`.chat-message-row-${expected.side}`)).not.toBeNull();
    expect(container.querySelector('[role=progressbar]') !== null).toBe(expected.spinner);
    // Resending is offered for failed user messages only. The last row marks an agent message as
    // failed and still expects no button.
    expect(screen.queryByRole('button', { name: '重新发送' }) !== null).toBe(expected.resend);
    expect(container.querySelector('.chat-message-text')?.textContent).toBe(expected.text);
    expect(container.querySelector('time')?.textContent).toBe('09:05');
    expect(container.querySelector('.chat-message-accent-bar') !== null).toBe(expected.side === 'agent');
  });

  it('resends a failed message through the page', () => {
    const message = user({ sendStatus: 'failed' });
    const { onRetry } = show(message);
    fireEvent.click(screen.getByRole('button', { name: '重新发送' }));
    // The bubble passes the message object on and does not change its state itself.
    expect(onRetry).toHaveBeenCalledWith(message);
  });

  it.each<[string, PushMessage, string, string | null]>([
    ['agent Markdown', agent({ content: 'a **bold** word' }), 'a bold word', 'strong'],
    ['agent math', agent({ content: 'so $x^2$' }), '', '.katex'],
    ['a user message is never Markdown', user({ content: 'a **bold** word' }), 'a **bold** word', null],
    ['an unfinished agent stream is plain', agent({ msgType: 'stream', isFinal: false, content: 'a **bo' }), 'a **bo', null],
    ['a written \\n in agent text breaks the line', agent({ content: 'one\\ntwo' }), 'one\ntwo', null],
    ['a written \\n in user text breaks the line', user({ content: 'one\\ntwo' }), 'one\ntwo', null],
    ['the caption wins over the content', user({ caption: 'cap', content: 'body' }), 'cap', null],
  ])('%s', (_name, message, text, selector) => {
    const { container } = show(message);
    const shown = container.querySelector('.chat-message-text')!;
    // An empty expectation means the text is not compared. The math row uses it because a rendered
    // formula's text content differs from its source.
    if (text !== '') expect(shown.textContent).toBe(text);
    // A null selector is a check too: neither bold text nor math may have been rendered. That is
    // what separates the plain stream 'a **bo' and the user's literal asterisks from the agent's
    // Markdown.
    if (selector) expect(shown.querySelector(selector)).not.toBeNull();
    else expect(shown.querySelector('strong, .katex')).toBeNull();
  });

  // Compares the DOM before and after an update by recording what was removed, because the final
  // text alone would be the same if everything had been redrawn.
  it('streams a long answer so that only its unfinished end changes: finished paragraphs are left alone', async () => {
    // Long enough that the text is split into several blocks, and with a single line break inside
    // to show that only the joined text matters.
    const paragraph = (i: number) => `第 ${i} 段：${'这一段讲的是重试与退避。'.repeat(12)}\nline two of ${i}`;
    // An unfinished stream of whole paragraphs followed by a tail. Going from 20 to 22 paragraphs
    // replaces the old tail by paragraph 20, so the second text does not simply extend the first,
    // but its first 20 paragraphs are identical.
    const stream = (count: number, tail: string) =>
      agent({ msgType: 'stream', isFinal: false, content: `${Array.from({ length: count }, (_, i) => paragraph(i)).join('\n\n')}\n\n${tail}` });
    const { container, rerender } = show(stream(20, 'the end is com'));
    const shown = () => container.querySelector<HTMLElement>('.chat-message-text')!;
    // The text each change took away: the old text of a changed text node, the text of a removed node.
    const replaced: string[] = [];
    // Text can vanish in two ways: a text node gets new data, or a node is removed. Additions are
    // ignored, since growing at the end is expected.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // oldValue is filled in only because characterDataOldValue is requested below. Without
        // that option it would be null and a rewritten paragraph would go unnoticed.
        if (record.type === 'characterData') replaced.push(record.oldValue ?? '');
        for (const node of record.removedNodes) replaced.push(node.textContent ?? '');
      }
    });
    observer.observe(shown(), { subtree: true, characterData: true, characterDataOldValue: true, childList: true });
    const grown = stream(22, 'and here it ends');
    // Renders into the same root, so React updates the existing bubble and does not mount a new
    // one.
    rerender(<ChatMessageBubble message={grown} />);
    // Mutation records are delivered in a microtask. Disconnecting without this wait would throw
    // away the pending ones.
    await Promise.resolve();
    observer.disconnect();
    expect(shown().textContent).toBe(grown.content);
    // Guards against an observer that saw nothing: the old tail has to go, so at least one
    // replaced text must have been recorded.
    expect(replaced.length).toBeGreaterThan(0);
    // Only the first ten of the twenty are held to this, which leaves room for the last open block
    // to be redrawn with the paragraphs it contains.
    const firstTen = Array.from({ length: 10 }, (_, i) => paragraph(i));
    // Uses includes because one text node may hold several paragraphs.
    expect(replaced.filter((text) => firstTen.some((p) => text.includes(p)))).toEqual([]);
  });

  it('labels screenshots', () => {
    expect(show(agent({ msgType: 'screenshot', content: '' })).container.textContent).toContain('截图');
  });

  it('shows a user file caption above its card, and only the preview of an agent Markdown file', () => {
    const card = (m: PushMessage) => <div data-testid="card">{m.fileName}</div>;
    // Returns null for other files, which is how the renderer declines a file and leaves it to the
    // attachment card.
    const preview = (m: PushMessage) => (m.fileName.endsWith('.md') ? <div data-testid="preview">{m.fileName}</div> : null);
    const userFile = user({ msgType: 'file', fileId: 'f1', fileName: 'a.pdf', caption: 'see this' });
    const first = show(userFile, { renderFileAttachment: card, renderMarkdownFile: preview });
    // querySelectorAll returns elements in document order, so this checks that the caption stands
    // above the card as well as that both exist. The preview renderer is passed too but stays
    // unused for 'a.pdf'.
    expect([...first.container.querySelectorAll('.chat-file-caption, [data-testid]')].map((el) => el.textContent)).toEqual(['see this', 'a.pdf']);
    // Removes the first bubble before the second is shown in the same test, as the cleanup after
    // each test comes too late for that.
    cleanup();
    const agentFile = agent({ msgType: 'file', fileId: 'f2', fileName: 'notes.md', caption: 'hidden caption' });
    const second = show(agentFile, { renderFileAttachment: card, renderMarkdownFile: preview });
    expect(second.container.textContent).not.toContain('hidden caption');
    expect(second.container.querySelector('[data-testid=preview]')?.textContent).toBe('notes.md');
    // The preview replaces the card; showing both would list the same file twice.
    expect(second.container.querySelector('[data-testid=card]')).toBeNull();
  });
});

describe('gestures and actions', () => {
  it('double-click edits an editable message only', () => {
    const editable = show(user());
    fireEvent.doubleClick(editable.box);
    expect(editable.onEdit).toHaveBeenCalledTimes(1);
    cleanup();
    const other = show(agent());
    fireEvent.doubleClick(other.box);
    // Agent messages are not editable, so the same gesture must stay without effect.
    expect(other.onEdit).not.toHaveBeenCalled();
  });

  it('copies an agent message at once on the context menu', () => {
    const { box, writeClipboard } = show(agent({ content: '  the **answer**  ' }));
    fireEvent.contextMenu(box);
    // The copy is trimmed but keeps the Markdown source: the asterisks are there although the
    // bubble shows bold text.
    expect(writeClipboard).toHaveBeenCalledWith('the **answer**');
    // An agent message has a single action, so no menu opens for it.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['编辑并重新发送', 'edit'],
    ['复制', 'copy'],
  ])('opens the two actions of an editable message; %s', async (entry, outcome) => {
    const message = user({ content: 'fix me' });
    const { box, onEdit, writeClipboard } = show(message);
    fireEvent.contextMenu(box);
    const dialog = await screen.findByRole('dialog');
    // Both the entries and their order are fixed here.
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['编辑并重新发送', '复制']);
    // The asynchronous act waits for the clipboard promise and the closing of the dialog, so the
    // state below is the final one.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: entry })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Each entry must trigger its own action once and leave the other alone, which is why both
    // call lists are compared in full.
    expect(onEdit.mock.calls).toEqual(outcome === 'edit' ? [[message]] : []);
    expect(writeClipboard.mock.calls).toEqual(outcome === 'copy' ? [['fix me']] : []);
  });

  it('hands links of agent replies to the page with their text', () => {
    const { container, onOpenLink } = show(agent({ content: 'see [the report](https://h/files/9?x=1)' }));
    fireEvent.click(container.querySelector('a')!);
    // The address arrives with its query intact, and the text is the link's label.
    expect(onOpenLink).toHaveBeenCalledWith('https://h/files/9?x=1', 'the report');
  });
});

describe('copy text', () => {
  // The file name has spaces around it on purpose: the expected copies hold it trimmed.
  const file = (caption: string, content = '') => user({ msgType: 'file', fileId: 'f', fileName: ' report.pdf ', caption, content });
  // The third column is the text shown in the bubble and the last is what gets copied. A file name
  // is added on its own line unless the text already contains it: 'see this' gives 'see this' and
  // 'report.pdf', while 'see report.pdf' stays as it is. Null means there is nothing to copy.
  it.each<[string, PushMessage, string, string | null]>([
    ['a caption holding the file name', file('see report.pdf'), 'see report.pdf', 'see report.pdf'],
    ['a caption without it', file('see this'), 'see this', 'see this\nreport.pdf'],
    ['no caption and no content', file(''), '', 'report.pdf'],
    ['a text message', user(), '  hello ', 'hello'],
    ['nothing at all', user({ content: '' }), '  ', null],
  ])('%s', (_name, message, text, expected) => expect(wholeMessageCopyText(message, text)).toBe(expected));

  it('labels an unknown time with nothing', () => {
    // An invalid date must not reach the label as NaN digits.
    expect(messageTimeLabel(new Date(Number.NaN))).toBe('');
  });
});
