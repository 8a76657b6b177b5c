/*
 * Reads, merges and stores reply rules, which sit in the account's replyRules map under keys of
 * the form "type:id". The two routes for a single scope check it with scopeOf, while the effective
 * route builds its two keys itself from a project id. Both GET routes go through rulesOf, which
 * stands in empty rules for a scope with nothing stored. A POST replaces the scope's whole record
 * first and then announces it with the rules before and after.
 */
import { BadRequest, reply, type Router } from '../router.js';
import { announceReplyRules } from '../service_events.js';
import { type Account, EMPTY_REPLY_RULES, type Json } from '../state.js';
import { bodyObject, onlyKeys, requiredText } from './body.js';

/**
 * A scope as the request names it: "global" with the id "default", or "project" with a project id.
 * The service takes it as sent (normalising is the client's work); anything else is refused.
 */
function scopeOf(type: string, id: string): { scope_type: string; scope_id: string; key: string } {
  // The key is what the map is read by: project "p1" gives "project:p1". The effective route
  // spells the same format out by hand, so both must change together.
  if (type === 'global' && id === 'default') return { scope_type: type, scope_id: id, key: `${type}:${id}` };
  if (type === 'project' && id !== '' && id === id.trim()) return { scope_type: type, scope_id: id, key: `${type}:${id}` };
  throw new BadRequest('invalid reply rules scope');
}

function rulesOf(account: Account, key: string): { rules: Json; updated_at: string } {
  const stored = account.replyRules.get(key);
  // Deep copies keep callers from altering the stored rules or the shared empty constant. An empty
  // updated_at marks a scope that was never written.
  return stored ? { rules: structuredClone(stored.reply_rules), updated_at: stored.updated_at } : { rules: structuredClone(EMPTY_REPLY_RULES), updated_at: '' };
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Reply rules per scope, and the effective rules of a project (global rules first, then the project's). */
export function registerReplyRulesRoutes(router: Router): void {
  router.get('/api/reply_rules', (ctx) => {
    const scope = scopeOf(ctx.query.get('scope_type') ?? '', ctx.query.get('scope_id') ?? '');
    const { rules, updated_at } = rulesOf(ctx.account, scope.key);
    return reply.ok({ scope_type: scope.scope_type, scope_id: scope.scope_id, reply_rules: rules, updated_at });
  });

  router.get('/api/reply_rules/effective', (ctx) => {
    const projectId = ctx.query.get('project_id') ?? '';
    // An id with outer spaces is refused, not trimmed, just as scopeOf does.
    if (projectId === '' || projectId !== projectId.trim()) throw new BadRequest('project_id required');
    const global = rulesOf(ctx.account, 'global:default');
    const project = rulesOf(ctx.account, `project:${projectId}`);
    const rules = {
      version: 1,
      fixed_rules: [...list(global.rules.fixed_rules), ...list(project.rules.fixed_rules)],
      optional_rules: [...list(global.rules.optional_rules), ...list(project.rules.optional_rules)],
    };
    // Timestamps are compared as text and the last one is the newest; an empty one sorts first, so
    // it wins only when neither scope was written.
    const updatedAt = [global.updated_at, project.updated_at].sort().pop() ?? '';
    return reply.ok({ project_id: projectId, reply_rules: rules, updated_at: updatedAt });
  });

  router.post('/api/reply_rules', (ctx) => {
    const body = onlyKeys(bodyObject(ctx), ['scope_type', 'scope_id', 'project_name', 'project_path', 'reply_rules']);
    const scope = scopeOf(requiredText(body, 'scope_type'), requiredText(body, 'scope_id'));
    const projectName = requiredText(body, 'project_name');
    const projectPath = requiredText(body, 'project_path');
    const rules = body.reply_rules;
    // Null and arrays also have typeof "object", hence the separate checks.
    if (typeof rules !== 'object' || rules === null || Array.isArray(rules)) return reply.error(400, 'reply_rules must be an object');
    const updatedAt = ctx.state.nowIso();
    // Must be read before the set below overwrites the record; it is undefined on a scope's first
    // write.
    const before = ctx.account.replyRules.get(scope.key)?.reply_rules;
    ctx.account.replyRules.set(scope.key, {
      scope_type: scope.scope_type,
      scope_id: scope.scope_id,
      project_name: projectName,
      project_path: projectPath,
      reply_rules: structuredClone(rules as Json),
      updated_at: updatedAt,
    });
    announceReplyRules(ctx.state, ctx.account, scope.scope_type, scope.scope_id, before, rules as Json);
    return reply.ok({ ok: true, scope_type: scope.scope_type, scope_id: scope.scope_id, reply_rules: rules, updated_at: updatedAt });
  });
}
