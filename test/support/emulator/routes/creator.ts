/*
 * Serves a creator's money and skills from the signed-in account's own records, so what one
 * request changes the next one reads. A skill is stored as a draft, and submitting moves it on to
 * review. A payout needs a payout account on file first, then shifts its amount from the available
 * to the frozen balance. Records go out as shallow copies, so an answer does not change when the
 * stored record does later.
 */
import { reply, type Router } from '../router.js';
import type { CreatorSkillRecord } from '../state.js';
import { announceSession } from '../service_events.js';
import { bodyObject, intField, textField } from './body.js';

/**
 * A value that is not a list gives an empty list, and entries that are not texts are dropped
 * instead of failing the request: ['a', 3] becomes ['a'].
 */
function keywords(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The creator centre: finance, own skills, creation sessions, submission, payouts and payout account. */
export function registerCreatorRoutes(router: Router): void {
  router.get('/api/creator/finance', (ctx) => {
    const account = ctx.account;
    return reply.ok({
      balance: { ...account.creatorBalance },
      minimum_payout_micro: ctx.state.minimumPayoutMicro,
      payout_account: account.payoutAccount ? { ...account.payoutAccount } : { verification_status: 'none' },
      payout_requests: account.payouts.map((p) => ({ ...p })),
    });
  });

  router.get('/api/creator/skills', (ctx) =>
    reply.ok({
      // Described by the fields of every marketplace skill; the creator is the author.
      skills: [...ctx.account.creatorSkills.values()].map((s) => ({
        ...s,
        owner_email: ctx.account.email,
        current_version: 1,
        successful_invocations: 0,
        unique_users: 0,
        permissions: [],
      })),
      available_micro: ctx.account.creatorBalance.available_micro,
    }),
  );

  router.post('/api/creator/sessions', (ctx) => {
    const session = ctx.state.addSession(ctx.account, { name: '技能创作' });
    // A new session reaches the account's devices through its sync log, as every session does.
    announceSession(ctx.state, ctx.account, session);
    return reply.ok({ ok: true, session: { id: session.id, name: session.name } });
  });

  router.post('/api/creator/skills', (ctx) => {
    const body = bodyObject(ctx);
    const name = textField(body, 'name').trim();
    if (!name) return reply.error(400, 'skill name required');
    // A request without a price makes a free skill; only a negative price is refused.
    const price = intField(body, 'price_micro') ?? 0;
    if (price < 0) return reply.error(400, 'price must not be negative');
    const skill: CreatorSkillRecord = {
      id: ctx.state.nextId('cskill'),
      name,
      summary: textField(body, 'summary'),
      category: textField(body, 'category'),
      source_url: textField(body, 'source_url'),
      license_spdx: textField(body, 'license_spdx'),
      license_url: textField(body, 'license_url'),
      attribution: textField(body, 'attribution'),
      content: textField(body, 'content'),
      trigger_keywords: keywords(body.trigger_keywords),
      price_micro: price,
      status: 'draft',
      created_at: ctx.state.nowIso(),
    };
    // The map is keyed by the generated id and names are not compared, so two posts with the same
    // name make two drafts.
    ctx.account.creatorSkills.set(skill.id, skill);
    return reply.ok({ ok: true, skill: { ...skill } });
  });

  router.post('/api/creator/skills/:id/submit', (ctx) => {
    const skill = ctx.account.creatorSkills.get(ctx.params.id ?? '');
    if (!skill) return reply.error(404, 'skill not found');
    // Only a draft can be submitted. The status changes on the first submit, so a repeat gets 409
    // instead of passing again.
    if (skill.status !== 'draft') return reply.error(409, 'skill is not a draft');
    skill.status = 'review';
    return reply.ok({ ok: true, skill: { ...skill } });
  });

  router.post('/api/creator/payouts', (ctx) => {
    const account = ctx.account;
    const amount = intField(bodyObject(ctx), 'amount_micro') ?? 0;
    if (!account.payoutAccount) return reply.error(409, 'payout account required');
    // A missing amount counts as 0 and is measured against the minimum like any other. Both bounds
    // are inclusive: exactly the minimum, or exactly the whole available balance, is accepted.
    if (amount < ctx.state.minimumPayoutMicro) return reply.error(400, 'amount below minimum');
    if (amount > account.creatorBalance.available_micro) return reply.error(409, 'insufficient available balance');
    // The refusals all come before this point, so a refused request leaves the balance alone. The
    // two lines belong together and keep the sum constant: with 500 available and 0 frozen, a
    // payout of 200 leaves 300 and 200.
    account.creatorBalance.available_micro -= amount;
    account.creatorBalance.frozen_micro += amount;
    const payout = { id: ctx.state.nextId('payout'), amount_micro: amount, status: 'requested', created_at: ctx.state.nowIso() };
    // Added at the front, so the finance answer lists the newest request first.
    account.payouts.unshift(payout);
    return reply.ok({ ok: true, payout: { ...payout } });
  });

  router.put('/api/creator/payout-account', (ctx) => {
    const details = bodyObject(ctx).details;
    if (typeof details !== 'object' || details === null || Array.isArray(details)) return reply.error(400, 'details must be an object');
    // The status and time stand after the spread, so values the client sends under those names are
    // overwritten. The record is replaced, not merged: a field left out of the new details is
    // gone, and verification is pending again.
    ctx.account.payoutAccount = { ...(details as Record<string, unknown>), verification_status: 'pending', updated_at: ctx.state.nowIso() };
    return reply.ok({ ok: true, payout_account: { ...ctx.account.payoutAccount } });
  });
}
