/*
 * Gives the account page its billing figures and passes on its request to delete the account.
 * Billing data comes as loose JSON from the REST client and is narrowed here to fixed wire fields,
 * with at most five transactions. The deletion request goes to the authentication service, and its
 * answer, a text or null, reaches the page unchanged.
 */
import { accountPlanBridge, type CreditTransactionWire } from '../../bridge/settings/account_plan_bridge_contract.js';
import type { EngineBridgeRegistry } from '../../bridge/engine_bridge_registry.js';
import type { JsonMap } from '../../models/json_read.js';
import { asMarketplaceInt } from '../../models/skills/marketplace_skill.js';
import { textArgument } from '../root/solvex_bridge_services.js';

/** What the account page needs of the REST client and the authentication service. */
export interface AccountPlanOptions {
  api: () => { getBillingBalance(): Promise<JsonMap>; getBillingTransactions(): Promise<JsonMap[]> };
  auth: { requestAccountDeletion(password: string): Promise<string | null> };
}

const MAX_TRANSACTIONS = 5;

/**
 * Never throws on odd JSON: null, objects and arrays become an empty text, while 12 becomes "12"
 * and true becomes "true".
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** Reads one transaction entry; amounts and times are strict integers. */
export function creditTransactionFromJson(entry: JsonMap): CreditTransactionWire {
  return {
    desc: text(entry.desc),
    type: text(entry.type),
    amountMicro: asMarketplaceInt(entry.amount),
    createdAtSeconds: asMarketplaceInt(entry.created_at),
  };
}

/** Exposes the balance, the latest transactions and the account deletion request. */
export function exposeAccountPlanBridge(registry: EngineBridgeRegistry, options: AccountPlanOptions): void {
  registry.exposeService(accountPlanBridge.service, {
    loadBilling: async () => {
      const api = options.api();
      // Both requests run at once, and if either fails the whole call fails, so the page gets no
      // balance without its transactions.
      const [balance, transactions] = await Promise.all([api.getBillingBalance(), api.getBillingTransactions()]);
      // The list is cut before it is converted, so entries past the fifth are not read. Nothing is
      // sorted here: the first five are the latest only if the service sends the newest first.
      return {
        balanceMicro: asMarketplaceInt(balance.balance_micro),
        transactions: transactions.slice(0, MAX_TRANSACTIONS).map(creditTransactionFromJson),
      };
    },
    requestAccountDeletion: (password) => options.auth.requestAccountDeletion(textArgument(password, 'password')),
  });
}
