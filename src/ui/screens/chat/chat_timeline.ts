import { messageFromWire, type ChatStateWire, type ChatTimelineEvent } from '../../../bridge/chat/chat_bridge_contract.js';
import type { PushMessage } from '../../../models/push_message.js';
import { applyListSplice } from '../../../shared/list_splice.js';

/** The page's copy of a provider: its messages as records (oldest first) and its state. */
export interface ChatTimelineView {
  /** Null until the first reset arrived. */
  readonly state: ChatStateWire | null;
  readonly messages: readonly PushMessage[];
  /** Rises with every applied event. */
  readonly version: number;
}

export const emptyTimeline: ChatTimelineView = { state: null, messages: [], version: 0 };

/**
 * Applies one event of the timeline stream. Only the messages that the event carries are read into
 * records; the others keep their instances, so their views are not built again. A "closed" event
 * leaves the view as it was (the page closes).
 */
export function applyTimelineEvent(view: ChatTimelineView, event: ChatTimelineEvent): ChatTimelineView {
  switch (event.kind) {
    case 'reset':
      return { state: event.state, messages: event.messages.map(messageFromWire), version: view.version + 1 };
    case 'splice':
      return {
        state: event.state,
        messages: applyListSplice(view.messages, {
          start: event.start,
          deleteCount: event.deleteCount,
          items: event.messages.map(messageFromWire),
        }),
        version: view.version + 1,
      };
    case 'closed':
      return view;
  }
}
