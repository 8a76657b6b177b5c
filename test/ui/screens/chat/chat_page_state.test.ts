/*
 * Checks what the page state does between asking for the timeline and learning how the open ended.
 * The fake engine logs its calls in one list and keeps the page's timeline listener, so a test can
 * push events while the open promise is still pending and settle it later. Each test builds the
 * page, emits, answers the open, waits a turn and then looks at the view, the recorded closings
 * and the log.
 */
import { describe, expect, it } from 'vitest';
import { messageToWire, type ChatStateWire, type ChatTimelineEvent } from '../../../../src/bridge/chat/chat_bridge_contract.js';
import { PushMessage } from '../../../../src/models/push_message.js';
import type { ChatEngine } from '../../../../src/ui/screens/chat/chat_engine.js';
import { ChatPageState } from '../../../../src/ui/screens/chat/chat_page_state.js';

/** An engine whose open the test answers, recording what the page asked for and in which order. */
function engine() {
  const asked: string[] = [];
  // Stays a no-op until open is called, when the promise executor swaps in the real settler.
  // Answering earlier would be lost and leave that promise pending.
  let answerOpen: (error?: Error) => void = () => {};
  let timeline: ((event: ChatTimelineEvent) => void) | null = null;
  let timelineClosed = false;
  const fake = {
    sessionId: 's1',
    open: () => {
      asked.push('open');
      return new Promise<void>((resolve, reject) => (answerOpen = (error) => (error ? reject(error) : resolve())));
    },
    onTimeline: (listener: (event: ChatTimelineEvent) => void) => {
      asked.push('timeline');
      timeline = listener;
      return () => (timelineClosed = true);
    },
    onSession: () => {
      asked.push('session');
      return () => {};
    },
    markRead: async () => {},
    resume: async () => {},
  } as unknown as ChatEngine;
  return {
    fake,
    asked,
    // Looks the variable up at call time. Returning answerOpen itself would hand out the initial
    // no-op.
    answerOpen: (error?: Error) => answerOpen(error),
    emit: (event: ChatTimelineEvent) => timeline?.(event),
    timelineClosed: () => timelineClosed,
  };
}

const state = { hasMoreHistory: false } as unknown as ChatStateWire;
const reset = (text: string): ChatTimelineEvent => ({
  kind: 'reset',
  state,
  messages: [messageToWire(new PushMessage({ id: 'm1', sender: 'assistant', msgType: 'text', content: text }))],
});

function page(e: ReturnType<typeof engine>) {
  const closed: boolean[] = [];
  const p = new ChatPageState({
    engine: e.fake,
    lifecycle: { isForeground: true, listen: () => () => {} },
    initialSession: null,
    close: (deleted) => closed.push(deleted),
  });
  p.initState();
  return { p, closed, texts: () => p.getView().timeline.messages.map((m) => m.content) };
}

/**
 * A zero timeout is a macrotask, so the promise callbacks queued by the answer run before the
 * assertions do.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening the chat page', () => {
  it('asks for the timeline with the open and shows it before the open is answered', async () => {
    const e = engine();
    const { texts } = page(e);
    expect(e.asked).toEqual(['timeline', 'open']);
    e.emit(reset('first page'));
    expect(texts()).toEqual(['first page']);
    e.answerOpen();
    await settle();
    expect(e.asked).toEqual(['timeline', 'open', 'session']);
  });

  it.each<[string, Error | undefined, boolean[], string]>([
    ['a refused open shows its error, drops the timeline and stays', new Error('Exception: the session was deleted'), [], 'the session was deleted'],
    ['an answered open lets an earlier closing close the page', undefined, [true], ''],
  ])('%s', async (_name, refusal, closes, openError) => {
    const e = engine();
    const { p, closed } = page(e);
    // The closing arrives while the open is pending, so it is held back. A good answer then passes
    // it on as true for the reason deleted, while a refusal discards it and the page stays to show
    // the error.
    e.emit({ kind: 'closed', reason: 'deleted' });
    expect(closed).toEqual([]);
    e.answerOpen(refusal);
    await settle();
    expect(closed).toEqual(closes);
    expect(p.getView().openError).toBe(openError);
    // Only the refused open unsubscribes from the timeline.
    expect(e.timelineClosed()).toBe(refusal !== undefined);
  });
});
