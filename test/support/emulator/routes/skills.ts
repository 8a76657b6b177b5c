/*
 * Serves a skill marketplace whose catalogue is shared by the whole state, while installations,
 * balance and transactions belong to the account. The listing routes filter or order the catalogue
 * and pass each skill through skillJson, which adds the account's own installed and enabled flags.
 * Install checks everything before it charges, records and announces; the uninstall and enable
 * routes work on the installation it stored.
 */
import { reply, type RequestContext, type Router } from '../router.js';
import type { MarketSkill } from '../state.js';
import { announceSkillInstallation } from '../service_events.js';
import { bodyObject, onlyKeys, requiredBool, requiredInt } from './body.js';

const PERIODS = new Set(['week', 'month', 'all']);

/**
 * A skill can be installed yet disabled; one that is not installed reports false for both.
 */
function skillJson(ctx: RequestContext, skill: MarketSkill) {
  const installation = ctx.account.installedSkills.get(skill.id);
  return { ...skill, installed: installation !== undefined, enabled: installation?.enabled ?? false };
}

function inCategory(ctx: RequestContext): (skill: MarketSkill) => boolean {
  const category = (ctx.query.get('category') ?? '').trim();
  // No category, or one of spaces only, lets every skill through.
  return (skill) => !category || skill.category === category;
}

/** The marketplace: installed skills, discovery, search, rankings, install, uninstall, enable. */
export function registerSkillRoutes(router: Router): void {
  router.get('/api/skills/installed', (ctx) => {
    const skills = [...ctx.account.installedSkills.values()].flatMap((installation) => {
      // An installation whose skill is no longer in the catalogue is left out of the list.
      const skill = ctx.state.market.find((s) => s.id === installation.skill_id);
      // An added skill is described as everywhere else in the marketplace (price, category, author, ...).
      return skill ? [skillJson(ctx, skill)] : [];
    });
    return reply.ok({ skills_enabled: ctx.account.skillsEnabled, skills });
  });

  router.get('/api/skills/discovery', (ctx) => {
    const skills = ctx.state.market.filter(inCategory(ctx));
    // Sorts a copy, highest value first, with equal values ordered by id so the answer is stable.
    // Plain comparison serves both the numbers and the created_at texts.
    const by = (key: (s: MarketSkill) => number | string) =>
      [...skills].sort((a, b) => (key(b) > key(a) ? 1 : key(b) < key(a) ? -1 : a.id.localeCompare(b.id))).map((s) => skillJson(ctx, s));
    // Categories come from the whole market, not the filtered list, so choosing one does not make
    // the others vanish.
    return reply.ok({
      categories: ['全部', ...new Set(ctx.state.market.map((s) => s.category))],
      recommended: by((s) => s.rating),
      trending: by((s) => s.installs_week),
      newest: by((s) => s.created_at),
      skills_enabled: ctx.account.skillsEnabled,
    });
  });

  router.get('/api/skills/market', (ctx) => {
    const q = (ctx.query.get('q') ?? '').trim().toLowerCase();
    // The search text may appear in the name or the summary, in any letter case; an empty one
    // matches everything.
    const skills = ctx.state.market
      .filter(inCategory(ctx))
      .filter((s) => !q || s.name.toLowerCase().includes(q) || s.summary.toLowerCase().includes(q))
      .map((s) => skillJson(ctx, s));
    return reply.ok({ skills });
  });

  router.get('/api/skills/rankings', (ctx) => {
    const period = (ctx.query.get('period') ?? '').trim();
    if (!period) return reply.error(400, 'period required');
    if (!PERIODS.has(period)) return reply.error(400, 'invalid period');
    const count = (s: MarketSkill) => (period === 'week' ? s.installs_week : period === 'month' ? s.installs_month : s.installs);
    // The filter returns a new array, so sorting in place does not reorder the shared catalogue.
    // Ranks follow position: two skills with 40 installs each still get ranks 1 and 2, by id.
    const skills = ctx.state.market
      .filter(inCategory(ctx))
      .sort((a, b) => count(b) - count(a) || a.id.localeCompare(b.id))
      .map((s, i) => ({ ...skillJson(ctx, s), rank: i + 1, period_installs: count(s) }));
    return reply.ok({ period, skills });
  });

  router.post('/api/skills/:id/install', (ctx) => {
    const skill = ctx.state.market.find((s) => s.id === ctx.params.id);
    if (!skill) return reply.error(404, 'skill not found');
    const account = ctx.account;
    const maxPrice = requiredInt(onlyKeys(bodyObject(ctx), ['max_price_micro']), 'max_price_micro');
    // A refusal the service states in a 2xx answer: the account has skills switched off.
    if (!account.skillsEnabled) return reply.ok({ ok: false, reason: 'skills_disabled' });
    // Tested before price and balance, so a repeated install succeeds at no charge even when the
    // account could not pay again.
    const existing = account.installedSkills.get(skill.id);
    if (existing) return reply.ok({ ok: true, installation: { ...existing }, charged_micro: 0 });
    // The limit is inclusive: a price of 500 passes a maximum of 500 and fails one of 499. This
    // check and the next come before any change, so a refusal leaves the account as it was.
    if (skill.price_micro > maxPrice) return reply.error(409, 'price exceeds limit');
    if (skill.price_micro > account.balanceMicro) return reply.error(402, 'insufficient balance');
    const now = ctx.state.nowIso();
    // A free skill leaves no transaction. For a paid one, the entry holds the negative amount and
    // goes to the front of the list.
    if (skill.price_micro > 0) {
      account.balanceMicro -= skill.price_micro;
      account.transactions.unshift({
        id: ctx.state.nextId('txn'),
        kind: 'skill_purchase',
        amount_micro: -skill.price_micro,
        description: skill.name,
        created_at: now,
      });
    }
    const installation = { skill_id: skill.id, enabled: true, installed_at: now };
    account.installedSkills.set(skill.id, installation);
    // Not reached for a skill already installed, so repeated requests do not inflate the count.
    skill.installs += 1;
    announceSkillInstallation(ctx.state, account, skill.id, { installed: true, enabled: true, installedAt: now });
    return reply.ok({ ok: true, installation: { ...installation }, charged_micro: skill.price_micro });
  });

  router.delete('/api/skills/:id/install', (ctx) => {
    const skillId = ctx.params.id ?? '';
    // Fetched before the delete because the announcement still needs its installed_at.
    const installation = ctx.account.installedSkills.get(skillId);
    if (!installation) return reply.error(404, 'skill not installed');
    // Only the installation goes; the balance is not touched, and a later install is charged as a
    // new one.
    ctx.account.installedSkills.delete(skillId);
    announceSkillInstallation(ctx.state, ctx.account, skillId, { installed: false, enabled: false, installedAt: installation.installed_at });
    return reply.ok({ ok: true, skill_id: skillId, installed: false });
  });

  router.patch('/api/skills/:id/installation', (ctx) => {
    const installation = ctx.account.installedSkills.get(ctx.params.id ?? '');
    if (!installation) return reply.error(404, 'skill not installed');
    const enabled = requiredBool(onlyKeys(bodyObject(ctx), ['enabled']), 'enabled');
    // Changes the stored record itself, so listings show it at once; the answer carries a copy.
    installation.enabled = enabled;
    announceSkillInstallation(ctx.state, ctx.account, installation.skill_id, { installed: true, enabled, installedAt: installation.installed_at });
    return reply.ok({ ok: true, installation: { ...installation } });
  });
}
