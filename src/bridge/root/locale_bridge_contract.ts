import { bridgeService, bridgeSnapshot } from '../bridge_protocol.js';

/** The interface language setting as pages see it: "system", "zhCn" or "en" (the mode's member name). */
export type LocaleStateSnapshot = {
  readonly mode: string;
};

/** What a settings page calls to change the language; an unknown mode is refused. */
export interface LocaleBridgeService {
  setMode(mode: string): null;
}

export const localeBridge = {
  state: bridgeSnapshot<LocaleStateSnapshot>('locale.state'),
  service: bridgeService<LocaleBridgeService>('locale'),
} as const;
