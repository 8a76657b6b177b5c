import type { ChatPageState, ChatPageView } from './chat_page_state.js';

export interface ChatAgentStripsProps {
  page: ChatPageState;
  view: ChatPageView;
}

/**
 * The strips above the composer: the computer-control bar, the binding proposal card and the approval
 * cards, in this order, each shown only while the provider holds something for it.
 */
export function ChatAgentStrips(_props: ChatAgentStripsProps) {
  return null;
}
