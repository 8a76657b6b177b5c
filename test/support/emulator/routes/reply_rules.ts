import { reply, type Router } from '../router.js';
import { type Account, EMPTY_REPLY_RULES, type Json } from '../state.js';
import { bodyObject, textField } from './body.js';

function scopeOf(type: string, id: string): { scope_type: string; scope_id: string; key: string } {
  const scopeType = type.trim().toLowerCase() === 'project' ? 'project' : 'global';
  const scopeId = scopeType === 'global' ? 'default' : id.trim() || 'default';
  return { scope_type: scopeType, scope_id: scopeId, key: `${scopeType}:${scopeId}` };
}

function rulesOf(account: Account, key: string): { rules: Json; updated_at: string } {
  const stored = account.replyRules.get(key);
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
    const projectId = (ctx.query.get('project_id') ?? '').trim() || 'default';
    const global = rulesOf(ctx.account, 'global:default');
    const project = rulesOf(ctx.account, `project:${projectId}`);
    const rules = {
      version: 1,
      fixed_rules: [...list(global.rules.fixed_rules), ...list(project.rules.fixed_rules)],
      optional_rules: [...list(global.rules.optional_rules), ...list(project.rules.optional_rules)],
    };
    const updatedAt = [global.updated_at, project.updated_at].sort().pop() ?? '';
    return reply.ok({ project_id: projectId, reply_rules: rules, updated_at: updatedAt });
  });

  router.post('/api/reply_rules', (ctx) => {
    const body = bodyObject(ctx);
    const scope = scopeOf(textField(body, 'scope_type'), textField(body, 'scope_id'));
    const rules = body.reply_rules;
    if (typeof rules !== 'object' || rules === null || Array.isArray(rules)) return reply.error(400, 'reply_rules must be an object');
    const updatedAt = ctx.state.nowIso();
    ctx.account.replyRules.set(scope.key, {
      scope_type: scope.scope_type,
      scope_id: scope.scope_id,
      project_name: textField(body, 'project_name'),
      project_path: textField(body, 'project_path'),
      reply_rules: structuredClone(rules as Json),
      updated_at: updatedAt,
    });
    return reply.ok({ ok: true, scope_type: scope.scope_type, scope_id: scope.scope_id, reply_rules: rules, updated_at: updatedAt });
  });
}
