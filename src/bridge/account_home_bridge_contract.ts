import { bridgeService, bridgeStream } from './bridge_protocol.js';

/** One session of the signed-in account's home list, as pages see it. */
export type AccountHomeSession = {
  readonly id: string;
  readonly title: string;
  readonly lastMessage: string;
  /** ISO-8601 text, or empty. */
  readonly lastMsgTime: string;
  readonly unreadCount: number;
  readonly isTyping: boolean;
};

/** What the home page calls: the account's sessions from its synchronised store, newest first. */
export interface AccountHomeBridgeService {
  listSessions(): AccountHomeSession[];
}

/** An event for every change of the store's sessions: the ids that changed (empty: any). */
export type AccountHomeChange = { readonly sessionIds: string[] };

export const accountHomeBridge = {
  service: bridgeService<AccountHomeBridgeService>('accountHome'),
  changes: bridgeStream<null, AccountHomeChange>('accountHome.changes'),
} as const;
