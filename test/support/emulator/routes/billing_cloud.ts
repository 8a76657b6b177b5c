import { reply, type Router } from '../router.js';
import { bodyObject, onlyKeys, requiredText } from './body.js';

const RECOVERY_ACTIONS = new Set(['clear_cache', 'stop_active', 'restart_runtime']);

/** Billing (balance, transactions) and cloud development (storage figures, recovery actions). */
export function registerBillingCloudRoutes(router: Router): void {
  router.get('/api/billing/balance', (ctx) => reply.ok({ balance_micro: ctx.account.balanceMicro, currency: 'credits' }));

  // The service's transaction entries: "desc", "type", "amount" (micro-credits) and "created_at" (epoch seconds).
  router.get('/api/billing/transactions', (ctx) => reply.ok({ transactions: ctx.account.transactions.map(transactionJson) }));

  router.get('/api/cloud/storage', (ctx) => reply.ok({ storage: { ...ctx.account.storage } }));

  router.post('/api/cloud/recovery', (ctx) => {
    const body = onlyKeys(bodyObject(ctx), ['action', 'request_id']);
    const action = requiredText(body, 'action').trim();
    const requestId = requiredText(body, 'request_id').trim();
    if (!RECOVERY_ACTIONS.has(action)) return reply.error(400, 'unsupported recovery action');
    if (!requestId) return reply.error(400, 'request_id required');
    // One request id is one recovery: a repeated request gets the same command.
    const existing = [...ctx.account.commands.values()].find((c) => c.request_id === requestId);
    const command = existing ?? ctx.state.addCommand(ctx.account, { command: `cloud_recovery:${action}`, request_id: requestId });
    return reply.ok({ ok: true, command_id: command.command_id });
  });
}

function transactionJson(t: { id: string; kind: string; amount_micro: number; description: string; created_at: string }) {
  return { id: t.id, type: t.kind, desc: t.description, amount: t.amount_micro, created_at: Math.floor(Date.parse(t.created_at) / 1000) };
}
