import { bridgeService } from '../bridge_protocol.js';

/** One credit transaction as the account page lists it. */
export type CreditTransactionWire = {
  readonly desc: string;
  readonly type: string;
  /** Micro-credits (1,000,000 make one credit); may be negative. */
  readonly amountMicro: number;
  /** Seconds since the epoch; 0 when the service gave no time. */
  readonly createdAtSeconds: number;
};

/** What the account page calls; failures cross with the service's message. */
export interface AccountPlanBridgeService {
  /** The balance and the five latest transactions, as the service orders them. */
  loadBilling(): { balanceMicro: number; transactions: CreditTransactionWire[] };
  /** Asks the service to delete the account; null on success (the account is then signed out), else the text to show. */
  requestAccountDeletion(password: string): string | null;
}

export const accountPlanBridge = {
  service: bridgeService<AccountPlanBridgeService>('accountPlan'),
} as const;
