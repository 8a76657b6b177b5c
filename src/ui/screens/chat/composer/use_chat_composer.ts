import { useEffect, useMemo, useState } from 'react';
import type { ChatComposerStateWire } from '../../../../bridge/chat/chat_composer_bridge_contract.js';
import { useBridge } from '../../../bridge/bridge_context.js';
import { bridgeChatComposerEngine, type ChatComposerEngine } from './chat_composer_engine.js';

/** The engine half of a session's composer, and its state as the engine last sent it. */
export function useChatComposer(sessionId: string): { engine: ChatComposerEngine; state: ChatComposerStateWire | undefined } {
  const client = useBridge();
  const engine = useMemo(() => bridgeChatComposerEngine(client, sessionId), [client, sessionId]);
  const [state, setState] = useState<ChatComposerStateWire | undefined>(undefined);
  useEffect(() => engine.onState(setState), [engine]);
  return { engine, state };
}

