/*
 * Hands out a ticket tied to the account's email, a session and a role, after checking that the
 * session belongs to the calling account.
 */
import { reply, type Router } from '../router.js';
import { emulatorSessionSockets } from '../session_sockets.js';
import { bodyObject, onlyKeys, requiredText } from './body.js';

/** The one-time ticket of the session WebSocket (the socket itself: session_sockets.ts). */
export function registerSessionSocketRoutes(router: Router): void {
  router.post('/api/auth/ws-ticket', (ctx) => {
    const body = onlyKeys(bodyObject(ctx), ['session_id', 'role']);
    const sessionId = requiredText(body, 'session_id').trim();
    const role = requiredText(body, 'role').trim();
    // Tested after the trim, so an id of spaces only gets this 400 and not the 404 below.
    if (sessionId === '') return reply.error(400, 'session_id required');
    if (!ctx.account.sessions.has(sessionId)) return reply.error(404, 'session not found');
    if (role === '') return reply.error(400, 'role required');
    const ticket = emulatorSessionSockets(ctx.state).issueTicket(ctx.account.email, sessionId, role);
    return reply.ok({ ticket });
  });
}
