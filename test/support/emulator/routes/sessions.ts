import { signalAgentProfile } from '../live_signals.js';
import { reply, type RequestContext, type Router } from '../router.js';
import { type AgentProfileRecord, type Json, readStateJson, sessionJson } from '../state.js';
import { bodyObject, boolField, intField, textField } from './body.js';

const META_KEYS = [
  'machine_name',
  'project_name',
  'project_id',
  'project_path',
  'ide_type',
  'display_name',
  'description',
  'binding_type',
  'binding_device_id',
  'binding_device_name',
  'binding_project_id',
  'binding_project_name',
  'binding_project_path',
] as const;

const PROFILE_KEYS = ['kernel_type', 'model_source', 'model_id', 'reasoning_effort'] as const;

export function profileResponse(ctx: RequestContext, profile: AgentProfileRecord, sessionId?: string): Json {
  return {
    profile: sessionId === undefined ? { ...profile } : { session_id: sessionId, ...profile },
    catalogs: structuredClone(ctx.state.catalogs),
  };
}

/**
 * Applies a profile update: the given revision must be the stored one (else 409 with the current
 * profile); a success raises the revision by one.
 */
function updateProfile(ctx: RequestContext, current: AgentProfileRecord): { ok: true; profile: AgentProfileRecord } | { ok: false } {
  const body = bodyObject(ctx);
  const revision = intField(body, 'revision') ?? 0;
  if (revision !== current.revision) return { ok: false };
  const next: AgentProfileRecord = { ...current, revision: current.revision + 1 };
  for (const key of PROFILE_KEYS) next[key] = textField(body, key).trim();
  return { ok: true, profile: next };
}

/** Sessions: chat send, interrupt, delete, archive, project moves, metadata, read markers, agent profiles, models. */
export function registerSessionRoutes(router: Router): void {
  router.post('/api/session/chat', (ctx) => {
    const body = bodyObject(ctx);
    const session = ctx.account.sessions.get(textField(body, 'session_id'));
    if (!session) return reply.error(404, 'session not found');
    const text = textField(body, 'text');
    if (!text.trim()) return reply.error(400, 'text required');
    const turnId = textField(body, 'turn_id') || ctx.state.nextId('turn');
    const message = ctx.state.addMessage(session, 'outgoing', text, { turn_id: turnId });
    session.typing_state = true;
    session.agent_turn = {
      session_id: session.id,
      turn_id: turnId,
      state: 'queued',
      state_seq: (session.agent_turn?.state_seq ?? 0) + 1,
      working: true,
      kernel_type: textField(body, 'kernel_type'),
      executor_id: '',
      final_message_id: '',
      error_detail: '',
      updated_at: message.created_at,
    };
    return reply.ok({ ok: true, session_id: session.id, message_id: message.id, turn_id: turnId });
  });

  router.post('/api/sessions/meta', (ctx) => {
    const body = bodyObject(ctx);
    const id = textField(body, 'session_id').trim();
    if (!id) return reply.error(400, 'session_id required');
    const session = ctx.account.sessions.get(id) ?? ctx.state.addSession(ctx.account, { id });
    for (const key of META_KEYS) session[key] = textField(body, key);
    return reply.noContent();
  });

  router.post('/api/sessions/mark_read', (ctx) => {
    const body = bodyObject(ctx);
    const session = ctx.account.sessions.get(textField(body, 'session_id'));
    if (!session) return reply.error(404, 'session not found');
    const through = intField(body, 'read_through_seq') ?? 0;
    if (through < 0) return reply.error(400, 'read_through_seq must not be negative');
    // 0 means "through the latest message".
    const target = through === 0 ? session.seq : Math.min(through, session.seq);
    session.read_through_seq = Math.max(session.read_through_seq, target);
    return reply.ok(readStateJson(session));
  });

  router.post('/api/sessions/:sid*/interrupt', (ctx) => {
    const session = ctx.account.sessions.get(ctx.params.sid ?? '');
    if (!session) return reply.error(404, 'session not found');
    session.typing_state = false;
    if (session.agent_turn) {
      session.agent_turn = { ...session.agent_turn, state: 'interrupted', working: false, state_seq: session.agent_turn.state_seq + 1 };
    }
    return reply.ok({ ok: true, session_id: session.id, interrupted: true });
  });

  router.post('/api/sessions/:sid*/archive', (ctx) => {
    const session = ctx.account.sessions.get(ctx.params.sid ?? '');
    if (!session) return reply.error(404, 'session not found');
    const archived = boolField(bodyObject(ctx), 'archived') ?? true;
    session.archived_at = archived ? ctx.state.nowIso() : '';
    return reply.ok({ ok: true, session: sessionJson(session) });
  });

  router.post('/api/sessions/:sid*/conversation-project', (ctx) => {
    const session = ctx.account.sessions.get(ctx.params.sid ?? '');
    if (!session) return reply.error(404, 'session not found');
    const body = bodyObject(ctx);
    const projectId = textField(body, 'conversation_project_id').trim();
    if (projectId && !ctx.account.projects.has(projectId)) return reply.error(404, 'project not found');
    session.conversation_project_id = projectId;
    session.conversation_project_name = projectId ? textField(body, 'conversation_project_name').trim() : '';
    return reply.ok({ ok: true, session: sessionJson(session) });
  });

  router.get('/api/sessions/:sid*/agent-profile', (ctx) => {
    const sid = ctx.params.sid ?? '';
    if (!ctx.account.sessions.has(sid)) return reply.error(404, 'session not found');
    const profile = ctx.account.sessionProfiles.get(sid) ?? { ...ctx.account.agentDefault, revision: 0 };
    return reply.ok(profileResponse(ctx, profile, sid));
  });

  router.put('/api/sessions/:sid*/agent-profile', (ctx) => {
    const sid = ctx.params.sid ?? '';
    if (!ctx.account.sessions.has(sid)) return reply.error(404, 'session not found');
    const current = ctx.account.sessionProfiles.get(sid) ?? { ...ctx.account.agentDefault, revision: 0 };
    const result = updateProfile(ctx, current);
    if (!result.ok) return reply.json(409, { error: 'revision conflict', ...profileResponse(ctx, current, sid) });
    ctx.account.sessionProfiles.set(sid, result.profile);
    signalAgentProfile(ctx.state, sid, result.profile);
    return reply.ok({ ok: true, ...profileResponse(ctx, result.profile, sid) });
  });

  router.delete('/api/sessions/:sid*', (ctx) => {
    const session = ctx.account.sessions.get(ctx.params.sid ?? '');
    if (!session) return reply.error(404, 'session not found');
    if (session.typing_state) return reply.error(409, 'session is working');
    ctx.account.sessions.delete(session.id);
    return reply.noContent();
  });

  router.get('/api/agent-default', (ctx) => reply.ok(profileResponse(ctx, ctx.account.agentDefault)));

  router.put('/api/agent-default', (ctx) => {
    const result = updateProfile(ctx, ctx.account.agentDefault);
    if (!result.ok) return reply.json(409, { error: 'revision conflict', ...profileResponse(ctx, ctx.account.agentDefault) });
    ctx.account.agentDefault = result.profile;
    return reply.ok({ ok: true, ...profileResponse(ctx, result.profile) });
  });

  router.get('/api/llm/models', (ctx) => reply.ok({ models: [...ctx.state.models] }));
}
