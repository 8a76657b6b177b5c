import { bridgeSnapshot } from './bridge_protocol.js';

/** The interface language setting as pages see it: "system", "zhCn" or "en" (the mode's member name). */
export type LocaleStateSnapshot = {
  readonly mode: string;
};

export const localeBridge = {
  state: bridgeSnapshot<LocaleStateSnapshot>('locale.state'),
} as const;
