/*
 * Manages projects and carries their changes over to the sessions inside them. A session points to
 * its project by id but holds its own copy of the project's name and binding, so a rename has to
 * rewrite the sessions as well. Renaming, archiving and marking read each walk the account's
 * sessions, change those that differ and announce just these, which spares the devices events
 * without news.
 */
import { reply, type RequestContext, type Router } from '../router.js';
import { type ProjectRecord, projectJson, sessionJson } from '../state.js';
import { announceReadState, announceSession } from '../service_events.js';
import { bodyObject, boolField, onlyKeys, requiredText, textField } from './body.js';

/** The binding fields a project and a session both carry. */
export const BINDING_KEYS = [
  'binding_device_id',
  'binding_device_name',
  'binding_project_id',
  'binding_project_name',
  'binding_project_path',
] as const;

/**
 * Archives a project with its sessions, or restores it with the sessions its archive took along. The
 * sessions take the project's archive time, so a session archived on its own before keeps its own and
 * stays archived when the project comes back.
 */
function archiveProject(ctx: RequestContext, project: ProjectRecord, archived: boolean): void {
  // Archiving twice must do nothing: a second run would give the project a new archive time, and
  // the sessions archived with it would no longer match on restore.
  if (archived === (project.archived_at !== '')) return;
  const sessions = [...ctx.account.sessions.values()].filter((s) => s.conversation_project_id === project.id);
  if (archived) {
    const now = ctx.state.nowIso();
    project.archived_at = now;
    for (const s of sessions) {
      if (s.archived_at !== '') continue;
      s.archived_at = now;
      announceSession(ctx.state, ctx.account, s);
    }
    return;
  }
  // Read before it is cleared, since it tells which sessions to bring back. With a session
  // archived at T1 and the project at T2, the session keeps T1, does not equal T2 and stays
  // archived.
  const since = project.archived_at;
  project.archived_at = '';
  for (const s of sessions) {
    if (s.archived_at !== since) continue;
    s.archived_at = '';
    announceSession(ctx.state, ctx.account, s);
  }
}

/** Conversation projects: list, create, update, mark read, new session inside. */
export function registerProjectRoutes(router: Router): void {
  router.get('/api/projects', (ctx) => {
    const includeArchived = ctx.query.get('include_archived') === 'true';
    // Lower sort_order comes first and equal ones are ordered by id, so the list is stable between
    // requests. Archived projects appear only when the query says exactly 'true'.
    const projects = [...ctx.account.projects.values()]
      .filter((p) => includeArchived || !p.archived_at)
      .sort((a, b) => a.sort_order - b.sort_order || a.id.localeCompare(b.id))
      .map((p) => projectJson(ctx.account, p));
    return reply.ok({ projects });
  });

  router.post('/api/projects', (ctx) => {
    const body = onlyKeys(bodyObject(ctx), ['name', 'execution_type', ...BINDING_KEYS]);
    const name = requiredText(body, 'name').trim();
    if (!name) return reply.error(400, 'project name required');
    const executionType = requiredText(body, 'execution_type').trim();
    if (!executionType) return reply.error(400, 'execution_type required');
    const project = ctx.state.addProject(ctx.account, {
      name,
      execution_type: executionType,
      ...Object.fromEntries(BINDING_KEYS.map((k) => [k, textField(body, k).trim()])),
    });
    return reply.ok({ ok: true, project: projectJson(ctx.account, project) });
  });

  router.patch('/api/projects/:id', (ctx) => {
    const project = ctx.account.projects.get(ctx.params.id ?? '');
    if (!project) return reply.error(404, 'project not found');
    const body = onlyKeys(bodyObject(ctx), ['name', 'pinned', 'archived']);
    // The name is handled first, so one that trims to nothing is refused before pinned or archived
    // take effect.
    if ('name' in body) {
      const name = textField(body, 'name').trim();
      if (!name) return reply.error(400, 'project name required');
      project.name = name;
      for (const s of ctx.account.sessions.values()) {
        // Sessions of other projects, and those already carrying this name, are left alone and not
        // announced.
        if (s.conversation_project_id !== project.id || s.conversation_project_name === name) continue;
        s.conversation_project_name = name;
        announceSession(ctx.state, ctx.account, s);
      }
    }
    const pinned = boolField(body, 'pinned');
    // Undefined leaves the setting as it is, while false is a real value that unpins; a plain
    // truth test would lose that difference.
    if (pinned !== undefined) project.pinned = pinned;
    const archived = boolField(body, 'archived');
    if (archived !== undefined) archiveProject(ctx, project, archived);
    project.updated_at = ctx.state.nowIso();
    return reply.ok({ ok: true, project: projectJson(ctx.account, project) });
  });

  router.post('/api/projects/:id/mark-read', (ctx) => {
    const project = ctx.account.projects.get(ctx.params.id ?? '');
    if (!project) return reply.error(404, 'project not found');
    onlyKeys(bodyObject(ctx), []);
    const marked: string[] = [];
    for (const s of ctx.account.sessions.values()) {
      if (s.conversation_project_id !== project.id) continue;
      // Listed before the read check, so the answer names all sessions of the project, including
      // those that were already read.
      marked.push(s.id);
      if (s.read_through_seq >= s.seq) continue;
      // The mark only moves forward to the session's latest sequence: with seq 7 and read up to 5
      // it becomes 7 and is announced, while at 7 already nothing happens.
      s.read_through_seq = s.seq;
      announceReadState(ctx.state, ctx.account, s);
    }
    return reply.ok({ ok: true, project_id: project.id, session_ids: marked });
  });

  router.post('/api/projects/:id/sessions', (ctx) => {
    const project = ctx.account.projects.get(ctx.params.id ?? '');
    if (!project) return reply.error(404, 'project not found');
    // The name must be sent but may be blank; a blank one gets the default title.
    const name = requiredText(onlyKeys(bodyObject(ctx), ['name']), 'name').trim() || '新会话';
    // The project's name and binding are copied at this moment, and its execution type becomes the
    // session's binding type.
    const session = ctx.state.addSession(ctx.account, {
      name,
      conversation_project_id: project.id,
      conversation_project_name: project.name,
      binding_type: project.execution_type,
      binding_device_id: project.binding_device_id,
      binding_device_name: project.binding_device_name,
      binding_project_id: project.binding_project_id,
      binding_project_name: project.binding_project_name,
      binding_project_path: project.binding_project_path,
    });
    // Taken from the session instead of the clock, so the project's last activity equals the
    // session's creation time exactly.
    project.last_active = session.created_at;
    announceSession(ctx.state, ctx.account, session);
    return reply.ok({ ok: true, session: sessionJson(session) });
  });
}
