/*
 * Accepts turns, and further inputs to a turn, over HTTP and hands them to one scripted agent per
 * emulator. Each handler checks the body first, then finds the session or turn, answers a repeated
 * client id from what is stored, checks the attachments, and only then lets the agent write
 * anything. The agent does its work on timers after the answer has gone out, so the response shows
 * a turn that is still queued. Turns are kept in the agent, by account, and both routes look them
 * up there.
 */
import { reply, type Router } from '../router.js';
import { ACTIVE_TURN_STATES, type AgentEventSink, type EmulatedTurn, ScriptedAgent } from '../scripted_agent.js';
import type { EmulatorState, Json } from '../state.js';
import { attachmentsReady } from './attachments.js';
import { bodyObject, textField } from './body.js';
import { syncLogAgentSink } from '../turn_event_sink.js';

/**
 * Weak keys let an agent go together with its emulator state, so emulators in one process share no
 * turns or script.
 */
const agents = new WeakMap<EmulatorState, ScriptedAgent>();

/** The emulated agent of an emulator; its events go to the account's sync log. */
export function scriptedAgent(state: EmulatorState, sink: AgentEventSink = syncLogAgentSink(state)): ScriptedAgent {
  let agent = agents.get(state);
  // The sink counts only on the call that creates the agent; later calls get the existing agent
  // with its first sink.
  if (!agent) {
    agent = new ScriptedAgent(state, sink);
    agents.set(state, agent);
  }
  return agent;
}

const invalid = (message: string) => reply.versionedError(400, 'invalid_turn', message);

/**
 * Null means malformed and an empty list means absent, so callers must compare with null. [" a ",
 * ""] gives ["a"], while ["a", 1] gives null.
 */
function textList(body: Json, key: string): string[] | null {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) return null;
  return (value as string[]).map((v) => v.trim()).filter((v) => v !== '');
}

function selection(body: Json) {
  return {
    kernel_type: textField(body, 'kernel_type').trim(),
    model_source: textField(body, 'model_source').trim(),
    model_id: textField(body, 'model_id').trim(),
    reasoning_effort: textField(body, 'reasoning_effort').trim(),
  };
}

/**
 * Reads the turn as it is now: a repeated request can show "completed" where the first answer
 * showed "queued".
 */
function acceptedTurn(turn: EmulatedTurn) {
  return {
    turn_id: turn.turn_id,
    client_turn_id: turn.client_turn_id,
    state: turn.state,
    state_seq: turn.state_seq,
    message_id: turn.user_message_id,
  };
}

/**
 * Turns and turn inputs. A turn is accepted with 202 and worked on by the scripted agent; its user
 * message (carrying the client id), its states and the agent's reply go to the account's sync log. A
 * repeated client turn id (or client input id) is the same turn (or input) and gets its first answer.
 */
export function registerTurnRoutes(router: Router): void {
  router.post('/api/v1/sessions/:sid/turns', (ctx) => {
      const body = bodyObject(ctx);
      const clientTurnId = textField(body, 'client_turn_id').trim();
      if (!clientTurnId) return invalid('client_turn_id is required');
      const text = textField(body, 'text').trim();
      const attachmentIds = textList(body, 'attachment_ids');
      if (attachmentIds === null) return invalid('attachment_ids must be a list of texts');
      // Both values are already trimmed here, so blank text with attachment_ids [" "] is refused
      // too.
      if (!text && attachmentIds.length === 0) return invalid('a turn needs text or attachments');
      const skillIds = textList(body, 'skill_ids');
      if (skillIds === null) return invalid('skill_ids must be a list of texts');
      const revision = body.agent_profile_revision;
      if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 1) {
        return invalid('agent_profile_revision must be a positive integer');
      }
      const session = ctx.account.sessions.get(ctx.params.sid ?? '');
      if (!session) return reply.versionedError(404, 'session_not_found', 'session not found');
      const agent = scriptedAgent(ctx.state);
      // The match is within one session, so the same client id in another session starts a
      // separate turn. It runs before the attachment check so that a repeat is not turned away
      // with 409.
      const known = [...agent.turns(ctx.account).values()].find(
        (t) => t.session_id === session.id && t.client_turn_id === clientTurnId,
      );
      if (known) return reply.json(200, acceptedTurn(known));
      // Must come before accept, which stores the user's message at once; a refusal here leaves no
      // trace.
      if (!attachmentsReady(ctx.account, session.id, attachmentIds)) {
        return reply.versionedError(409, 'attachment_not_ready', 'an attachment is not uploaded');
      }
      const turn = agent.accept(ctx.account, session, {
        client_turn_id: clientTurnId,
        text,
        attachment_ids: attachmentIds,
        ...(skillIds.length > 0 ? { skill_ids: skillIds } : {}),
        ...selection(body),
        agent_profile_revision: revision,
        edited_from_message_id: textField(body, 'edited_from_message_id').trim(),
      });
      return reply.json(202, acceptedTurn(turn));
    },
    { idempotent: true },
  );

  router.post('/api/v1/sessions/:sid/turns/:turn/inputs', (ctx) => {
      const body = bodyObject(ctx);
      const clientInputId = textField(body, 'client_input_id').trim();
      if (!clientInputId) return invalid('client_input_id is required');
      const text = textField(body, 'text').trim();
      const attachmentIds = textList(body, 'attachment_ids');
      if (attachmentIds === null) return invalid('attachment_ids must be a list of texts');
      if (!text && attachmentIds.length === 0) return invalid('an input needs text or attachments');
      const session = ctx.account.sessions.get(ctx.params.sid ?? '');
      const agent = scriptedAgent(ctx.state);
      const turn = agent.turns(ctx.account).get(ctx.params.turn ?? '');
      // A turn of another session gets the same 404 as an unknown one.
      if (!session || !turn || turn.session_id !== session.id) {
        return reply.versionedError(404, 'turn_not_found', 'turn not found');
      }
      // Looked up before the state check, so repeating a stored input after its turn has ended
      // still returns its message id instead of 409.
      const known = turn.inputs.find((i) => i.client_input_id === clientInputId);
      if (known) return reply.json(200, { turn_id: turn.turn_id, client_input_id: clientInputId, message_id: known.message_id });
      if (!ACTIVE_TURN_STATES.has(turn.state)) return reply.versionedError(409, 'turn_not_active', 'the turn has ended');
      if (!attachmentsReady(ctx.account, session.id, attachmentIds)) {
        return reply.versionedError(409, 'attachment_not_ready', 'an attachment is not uploaded');
      }
      const chosen = selection(body);
      // Without a kernel_type nothing counts as changed, even if model_id differs. With the turn
      // on k1/m1, k1/m2 is a change and an empty kernel with m2 is not; model_source and
      // reasoning_effort are not compared.
      const changed =
        chosen.kernel_type !== '' && (chosen.kernel_type !== turn.kernel_type || chosen.model_id !== turn.model_id);
      if (body.start_new_turn_on_selection_change === true && changed) {
        // The input's id becomes the new turn's client id, and the profile revision carries over
        // from the current turn. That turn is not stopped: the new one stays queued until it ends.
        const next = agent.accept(ctx.account, session, {
          client_turn_id: clientInputId,
          text,
          attachment_ids: attachmentIds,
          ...chosen,
          agent_profile_revision: turn.agent_profile_revision,
          edited_from_message_id: '',
        });
        return reply.json(202, { ...acceptedTurn(next), client_input_id: clientInputId, started_new_turn: true });
      }
      // Appends to turn.inputs, which the repeat lookup above searches. Text sent to a running
      // "long" demo turn also makes it reply and end.
      const input = agent.addInput(ctx.account, session, turn, { client_input_id: clientInputId, text, attachment_ids: attachmentIds });
      return reply.json(202, { turn_id: turn.turn_id, client_input_id: clientInputId, message_id: input.message_id });
    },
    { idempotent: true },
  );
}
