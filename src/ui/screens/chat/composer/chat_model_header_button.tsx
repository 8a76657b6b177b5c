import { ChatModelButton } from './chat_model_button.js';
import { useChatComposer } from './use_chat_composer.js';
import './chat_composer.css';

/** The model button of the chat's header, over the session's composer state. */
export function ChatModelHeaderButton({ sessionId }: { sessionId: string }) {
  const { engine, state } = useChatComposer(sessionId);
  return <ChatModelButton engine={engine} state={state} />;
}
