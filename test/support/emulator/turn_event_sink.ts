import type { AgentEventSink } from './scripted_agent.js';
import type { EmulatorState } from './state.js';
import { fileMessageFields, syncEvents } from './sync_events.js';

/**
 * The scripted agent's sink: each message (the user's, carrying its client id, the agent's reply, and
 * the file messages of both) and each turn state goes to the account's sync log as the service would
 * write it, so the client receives them through the pull.
 */
export function syncLogAgentSink(state: EmulatorState): AgentEventSink {
  return {
    message(account, session, message) {
      const file = message.file;
      if (file) {
        syncEvents(state, account).message(session.id, {
          id: message.message_id,
          text: message.text,
          sender: message.sender,
          clientTurnId: message.client_turn_id,
          turnId: message.turn_id,
          seq: message.message_seq,
          createdAt: message.created_at,
          ...fileMessageFields(file),
        });
        return;
      }
      syncEvents(state, account).message(session.id, {
        id: message.message_id,
        text: message.text,
        sender: message.sender,
        clientMessageId: message.client_message_id,
        clientTurnId: message.client_turn_id,
        turnId: message.turn_id,
        seq: message.message_seq,
        createdAt: message.created_at,
        metadata: message.attachment_ids.length > 0 ? { attachment_ids: [...message.attachment_ids] } : {},
      });
    },
    turn(account, turn) {
      syncEvents(state, account).turn(turn.session_id, turn.turn_id, {
        state: turn.state,
        stateSeq: turn.state_seq,
        clientTurnId: turn.client_turn_id,
        finalMessageId: turn.final_message_id,
        kernelType: turn.kernel_type,
        executorId: turn.executor_id,
        errorDetail: turn.error_detail,
        startedAt: turn.started_at,
        finishedAt: turn.finished_at,
      });
    },
  };
}
