/*
 * Changes and reports the sessions of an account, together with the agent profiles that steer
 * their turns. Handlers look the session up in the account's map, change the record in place and,
 * where other clients must learn of it, announce it afterwards. Chat and interrupt hand the work
 * to the scripted agent kept for the state. Profile updates for a session and for the account
 * default share updateProfile, which only computes the next profile; the route stores it.
 */
import { signalAgentProfile } from '../live_signals.js';
import { reply, type RequestContext, type Router } from '../router.js';
import { type AgentProfileRecord, type Json, readStateJson, type SessionRecord, sessionJson } from '../state.js';
import { announceAgentProfile, announceReadState, announceSession, announceSessionDeleted } from '../service_events.js';
import { bodyObject, onlyKeys, requiredBool, requiredInt, requiredText, textField } from './body.js';
import { BINDING_KEYS } from './projects.js';
import { scriptedAgent } from './turns.js';

/**
 * The metadata route requires every one of these and copies each to the session field of the same
 * name, so an entry must be both a body key and a text field of SessionRecord. The binding keys
 * are shared with the project routes.
 */
const META_KEYS = [
  'machine_name',
  'project_name',
  'project_id',
  'project_path',
  'ide_type',
  'display_name',
  'description',
  'binding_type',
  ...BINDING_KEYS,
] as const;

/**
 * Names the profile fields a client may set; the revision is handled apart because it is compared,
 * not copied.
 */
const PROFILE_KEYS = ['kernel_type', 'model_source', 'model_id', 'reasoning_effort'] as const;

/**
 * The keys a chat body may hold. Its "model" is passed to the agent as model_id, unlike in the
 * profile bodies.
 */
const CHAT_KEYS = ['session_id', 'turn_id', 'text', 'kernel_type', 'model_source', 'model', 'reasoning_effort', 'edited_from_message_id', 'skill_ids'];

/**
 * Shapes the answer for both kinds of profile: with a session id it is placed inside the profile,
 * without one the account default is meant. The catalogs are deep copied, so the answer shares
 * nothing with the state.
 */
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
  const body = onlyKeys(bodyObject(ctx), [...PROFILE_KEYS, 'revision']);
  const revision = requiredInt(body, 'revision');
  // All fields are read before the revision is compared, so a malformed body is refused as such
  // even when its revision is stale too.
  const fields = PROFILE_KEYS.map((key) => [key, requiredText(body, key).trim()] as const);
  if (revision !== current.revision) return { ok: false };
  // Works on a copy, leaving the stored profile untouched until the caller saves the result. With
  // revision 3 stored, a request naming 3 yields 4, and a second request still naming 3 is a
  // conflict.
  const next: AgentProfileRecord = { ...current, revision: current.revision + 1 };
  for (const [key, value] of fields) next[key] = value;
  return { ok: true, profile: next };
}

/** A session's binding as a project's execution type: its binding type, else a bound folder's, else none. */
function executionTypeOf(session: SessionRecord): string {
  const type = session.binding_type.trim().toLowerCase();
  if (type !== '') return type;
  return session.binding_project_path.trim() !== '' ? 'local_project' : 'none';
}

/** Sessions: chat send, interrupt, delete, archive, project moves, metadata, read markers, agent profiles, models. */
export function registerSessionRoutes(router: Router): void {
  router.post('/api/session/chat', (ctx) => {
    const body = onlyKeys(bodyObject(ctx), CHAT_KEYS);
    const session = ctx.account.sessions.get(requiredText(body, 'session_id'));
    if (!session) return reply.error(404, 'session not found');
    const text = requiredText(body, 'text');
    // The results of these two calls are dropped: they only insist that the fields are there. The
    // values are read again when the turn is built.
    requiredText(body, 'kernel_type');
    requiredText(body, 'model_source');
    if (!text.trim()) return reply.error(400, 'text required');
    const skillIds = body.skill_ids;
    if (skillIds !== undefined && (!Array.isArray(skillIds) || skillIds.some((v) => typeof v !== 'string'))) {
      return reply.error(400, 'skill_ids must be a list of texts');
    }
    // The plain chat is a turn like any other: the scripted agent works on it and its messages and
    // states go to the sync log. The client's "turn_id" is its own id for the turn.
    const clientTurnId = textField(body, 'turn_id').trim() || ctx.state.nextId('chat');
    const agent = scriptedAgent(ctx.state);
    // A chat sent again with the same turn_id in the same session finds its earlier turn and is
    // answered from it, so no second turn starts. Without a turn_id a fresh id was made above, so
    // each such request is a new turn.
    const known = [...agent.turns(ctx.account).values()].find(
      (t) => t.session_id === session.id && t.client_turn_id === clientTurnId,
    );
    // A session without its own profile runs on the account default. The revision given to the
    // agent is raised to at least 1.
    const profile = ctx.account.sessionProfiles.get(session.id) ?? ctx.account.agentDefault;
    const turn =
      known ??
      agent.accept(ctx.account, session, {
        client_turn_id: clientTurnId,
        text: text.trim(),
        attachment_ids: [],
        ...(Array.isArray(skillIds) && skillIds.length > 0 ? { skill_ids: [...(skillIds as string[])] } : {}),
        kernel_type: textField(body, 'kernel_type').trim(),
        model_source: textField(body, 'model_source').trim(),
        model_id: textField(body, 'model').trim(),
        reasoning_effort: textField(body, 'reasoning_effort').trim(),
        agent_profile_revision: Math.max(1, profile.revision),
        edited_from_message_id: textField(body, 'edited_from_message_id').trim(),
      });
    // Looked up after the turn was accepted, and by the turn's message id, so a repeated request
    // reports the first message's time and sequence. If the session holds no such message, the
    // answer falls back to the current time and sequence 0.
    const stored = session.messages.find((m) => m.id === turn.user_message_id);
    return reply.ok({
      ok: true,
      session_id: session.id,
      message_id: turn.user_message_id,
      turn_id: turn.turn_id,
      user_message: {
        id: turn.user_message_id,
        session_id: session.id,
        conversation_id: turn.turn_id,
        content: turn.text,
        msg_type: 'text',
        sender: 'mobile',
        client_message_id: clientTurnId,
        created_at: stored?.created_at ?? ctx.state.nowIso(),
        server_seq: stored?.seq ?? 0,
      },
    });
  });

  router.post('/api/sessions/meta', (ctx) => {
    const body = onlyKeys(bodyObject(ctx), ['session_id', ...META_KEYS]);
    const id = requiredText(body, 'session_id').trim();
    if (!id) return reply.error(400, 'session_id required');
    // Every value is read before the session is looked up or made, so a bad body neither creates a
    // session nor leaves one half updated.
    const values = META_KEYS.map((key) => [key, requiredText(body, key)] as const);
    // An unknown id is no error here: it creates the session.
    const session = ctx.account.sessions.get(id) ?? ctx.state.addSession(ctx.account, { id });
    for (const [key, value] of values) session[key] = value;
    announceSession(ctx.state, ctx.account, session);
    return reply.noContent();
  });

  router.post('/api/sessions/mark_read', (ctx) => {
    const body = onlyKeys(bodyObject(ctx), ['session_id', 'read_through_seq']);
    const session = ctx.account.sessions.get(requiredText(body, 'session_id'));
    const through = requiredInt(body, 'read_through_seq');
    if (!session) return reply.error(404, 'session not found');
    if (through < 0) return reply.error(400, 'read_through_seq must not be negative');
    // 0 means "through the latest message".
    const target = through === 0 ? session.seq : Math.min(through, session.seq);
    const before = session.read_through_seq;
    // The marker never moves back. With the latest sequence at 10 and the marker at 8, a request
    // for 15 is capped to 10, while one for 5 leaves it at 8.
    session.read_through_seq = Math.max(session.read_through_seq, target);
    // A request that moves nothing is answered normally but not announced.
    if (session.read_through_seq !== before) announceReadState(ctx.state, ctx.account, session);
    return reply.ok(readStateJson(session));
  });

  router.post('/api/sessions/:sid*/interrupt', (ctx) => {
    const session = ctx.account.sessions.get(ctx.params.sid ?? '');
    if (!session) return reply.error(404, 'session not found');
    // The agent's turns end "interrupted" through the sync log; a turn the agent does not know of
    // (seeded by a test) is stopped on the session record only.
    if (scriptedAgent(ctx.state).interrupt(ctx.account, session) === 0 && session.agent_turn?.working) {
      // Raising state_seq marks this as a newer state than the working one it replaces.
      session.agent_turn = { ...session.agent_turn, state: 'interrupted', working: false, state_seq: session.agent_turn.state_seq + 1 };
    }
    // Also lifts the block on deletion, since the delete route refuses a session while
    // typing_state is set.
    session.typing_state = false;
    return reply.ok({ ok: true, session_id: session.id, interrupted: true });
  });

  router.post('/api/sessions/:sid*/archive', (ctx) => {
    const session = ctx.account.sessions.get(ctx.params.sid ?? '');
    if (!session) return reply.error(404, 'session not found');
    const archived = requiredBool(onlyKeys(bodyObject(ctx), ['archived']), 'archived');
    // An empty text means not archived. Archiving an archived session again renews its time.
    session.archived_at = archived ? ctx.state.nowIso() : '';
    announceSession(ctx.state, ctx.account, session);
    return reply.ok({ ok: true, session: sessionJson(session) });
  });

  router.post('/api/sessions/:sid*/conversation-project', (ctx) => {
    const session = ctx.account.sessions.get(ctx.params.sid ?? '');
    if (!session) return reply.error(404, 'session not found');
    const body = onlyKeys(bodyObject(ctx), ['conversation_project_id', 'conversation_project_name']);
    const projectId = requiredText(body, 'conversation_project_id').trim();
    const projectName = requiredText(body, 'conversation_project_name').trim();
    // Clients name a new project by an id derived from its name: the first session filed under an id the
    // service holds no project for makes that project, named as sent and bound as the session is.
    if (projectId !== '' && !ctx.account.projects.has(projectId)) {
      // The project is made before the session points to it. An empty name falls back to the id,
      // for the project only; the session keeps the name as sent.
      ctx.state.addProject(ctx.account, {
        id: projectId,
        name: projectName || projectId,
        execution_type: executionTypeOf(session),
        ...Object.fromEntries(BINDING_KEYS.map((k) => [k, session[k]])),
      });
    }
    session.conversation_project_id = projectId;
    // An empty project id takes the session out of its project, and any name sent with it is
    // dropped.
    session.conversation_project_name = projectId ? projectName : '';
    announceSession(ctx.state, ctx.account, session);
    return reply.ok({ ok: true, session: sessionJson(session) });
  });

  router.get('/api/sessions/:sid*/agent-profile', (ctx) => {
    const sid = ctx.params.sid ?? '';
    if (!ctx.account.sessions.has(sid)) return reply.error(404, 'session not found');
    // Revision 0 says the session has no profile of its own and shows the default's values. The
    // copy keeps the default's own revision intact.
    const profile = ctx.account.sessionProfiles.get(sid) ?? { ...ctx.account.agentDefault, revision: 0 };
    return reply.ok(profileResponse(ctx, profile, sid));
  });

  router.put('/api/sessions/:sid*/agent-profile', (ctx) => {
    const sid = ctx.params.sid ?? '';
    if (!ctx.account.sessions.has(sid)) return reply.error(404, 'session not found');
    const current = ctx.account.sessionProfiles.get(sid) ?? { ...ctx.account.agentDefault, revision: 0 };
    const result = updateProfile(ctx, current);
    if (!result.ok) return reply.json(409, { error: 'revision conflict', ...profileResponse(ctx, current, sid) });
    // Stored before the signal and the announcement, so whoever reads the profile on hearing of it
    // gets the new one.
    ctx.account.sessionProfiles.set(sid, result.profile);
    signalAgentProfile(ctx.state, sid, result.profile);
    announceAgentProfile(ctx.state, ctx.account, sid, result.profile);
    return reply.ok({ ok: true, ...profileResponse(ctx, result.profile, sid) });
  });

  router.delete('/api/sessions/:sid*', (ctx) => {
    const session = ctx.account.sessions.get(ctx.params.sid ?? '');
    if (!session) return reply.error(404, 'session not found');
    // A working session must be interrupted or finish first.
    if (session.typing_state) return reply.error(409, 'session is working');
    ctx.account.sessions.delete(session.id);
    announceSessionDeleted(ctx.state, ctx.account, session);
    return reply.ok({ ok: true, session_id: session.id, deleted: true });
  });

  router.get('/api/agent-default', (ctx) => reply.ok(profileResponse(ctx, ctx.account.agentDefault)));

  router.put('/api/agent-default', (ctx) => {
    const result = updateProfile(ctx, ctx.account.agentDefault);
    if (!result.ok) return reply.json(409, { error: 'revision conflict', ...profileResponse(ctx, ctx.account.agentDefault) });
    // Sessions without a stored profile follow the new default from here on; those with one keep
    // theirs.
    ctx.account.agentDefault = result.profile;
    return reply.ok({ ok: true, ...profileResponse(ctx, result.profile) });
  });

  router.get('/api/llm/models', (ctx) => reply.ok({ models: [...ctx.state.models] }));
}
