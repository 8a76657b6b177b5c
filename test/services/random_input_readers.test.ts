// Every reader of outside input under generated and mutated input: the service's records, REST answers,
// session-socket frames, stored "tce1:" values and reply rules. Each answers with its own named failure
// (or reads leniently, where the reader is lenient), never with a TypeError or a crash.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AccountDevice } from '../../src/models/account_device.js';
import { AgentApprovalItem } from '../../src/models/agent_turn/agent_approval_item.js';
import { AccountAgentDefaultState, SessionAgentProfileState } from '../../src/models/kernels/agent_profile.js';
import { AgentTurnState } from '../../src/models/agent_turn/agent_turn_state.js';
import { CloudStorageDetails } from '../../src/models/cloud_storage_details.js';
import { ComputerControlRunState } from '../../src/models/agent_turn/computer_control_run_state.js';
import { ConversationProject } from '../../src/models/conversation_project.js';
import { InstalledSkill, InstalledSkillsSnapshot } from '../../src/models/skills/installed_skill.js';
import type { JsonMap } from '../../src/models/json_read.js';
import { KernelModelOption, RemoteKernelCatalog } from '../../src/models/kernels/kernel_catalog.js';
import { ModelRef } from '../../src/models/kernels/model_ref.js';
import { OutgoingAttachment } from '../../src/models/outgoing_attachment.js';
import { ProjectBindingProposalItem } from '../../src/models/agent_turn/project_binding_proposal_item.js';
import { PushMessage } from '../../src/models/push_message.js';
import { PushSession } from '../../src/models/push_session.js';
import { ReplyRules } from '../../src/models/reply_rules.js';
import { SessionReadState } from '../../src/models/session_read_state.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { ApiRequestException, OperationFailedException } from '../../src/services/api/api_exceptions.js';
import { decodeMapResponse } from '../../src/services/api/api_response.js';
import { LocalCacheCipher } from '../../src/services/crypto/local_cache_cipher.js';
import { WsService } from '../../src/services/session/ws_service.js';
import { FormatError } from '../../src/shared/errors/format_error.js';

/** Keys the service's records use, so generated objects reach the readers' branches, plus any other. */
const KEYS = [
  'id', 'session_id', 'message_id', 'turn_id', 'name', 'title', 'status', 'state', 'state_seq', 'created_at', 'updated_at',
  'metadata', 'content', 'text', 'enabled', 'order', 'revision', 'kernel_type', 'model_id', 'model_source', 'reasoning_effort',
  'profile', 'catalogs', 'models', 'options', 'skills', 'fixed_rules', 'optional_rules', 'version', 'read_through_seq',
  'latest_incoming_seq', 'unread_count', 'agent_turn', 'msg_type', 'sender', 'server_seq', 'file_id', 'file_name', 'byte_size',
  'sha256', 'attachment_id', 'is_image', 'local_path', 'binding_type', 'project_id', 'run_id', 'payload', 'request_type',
  'quota_bytes', 'used_bytes', 'last_seen', 'platform', 'kind', 'skills_enabled', 'pinned', 'archived_at', 'sort_order',
];

/**
 * The depth limit keeps generated values small, so thousands of inputs run quickly and a failing
 * one stays readable.
 */
const anyJson = fc.jsonValue({ maxDepth: 3 });
/** A value of a kind a reader may not expect: a text, a number (also fractional, huge, negative), a list, an object. */
const oddValue = fc.oneof(anyJson, fc.double(), fc.constantFrom('', ' ', '0x1f', '1e400', '-0', 'NaN', 'true', '中文', '\ud800'));
/**
 * Up to 12 entries, each key either from the list above or a random text of at most 6 characters.
 * Keys and values are drawn independently, so "order" may well hold a list or '中文'. fc.double can
 * also give NaN and the infinities, which JSON text cannot carry.
 */
const record = fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 })), oddValue, { maxKeys: 12 }) as fc.Arbitrary<JsonMap>;

/** Failures that are a crash of the reader rather than an answer about the input. */
function isCrash(error: unknown): boolean {
  // Used for the socket frames. The strict readers also answer with a TypeError, so their cases
  // compare the message instead of calling this.
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
}

/**
 * Shared by every case in the file and read by the last one. It is raised before the reader runs,
 * so inputs that make a reader fail are counted too.
 */
const counts = { inputs: 0 };

describe('records of the service', () => {
  // The name fills the %s of the test title. Calling through an arrow function keeps the class as
  // the receiver of its static method.
  const lenient: [string, (json: JsonMap) => unknown][] = [
    ['AccountDevice', (j) => AccountDevice.fromJson(j)],
    ['AgentApprovalItem', (j) => AgentApprovalItem.fromJson(j)],
    ['AccountAgentDefaultState', (j) => AccountAgentDefaultState.fromResponse(j)],
    ['SessionAgentProfileState', (j) => SessionAgentProfileState.fromResponse(j)],
    ['AgentTurnState', (j) => AgentTurnState.fromJson(j)],
    ['CloudStorageDetails', (j) => CloudStorageDetails.fromJson(j)],
    ['ComputerControlRunState', (j) => ComputerControlRunState.fromJson(j)],
    ['ConversationProject', (j) => ConversationProject.fromJson(j)],
    ['InstalledSkill', (j) => InstalledSkill.fromJson(j)],
    ['KernelModelOption', (j) => KernelModelOption.fromJson(j)],
    ['RemoteKernelCatalog', (j) => RemoteKernelCatalog.fromJson(j)],
    ['ModelRef', (j) => ModelRef.fromJson(j)],
    ['OutgoingAttachment', (j) => OutgoingAttachment.fromJson(j)],
    ['ProjectBindingProposalItem', (j) => ProjectBindingProposalItem.fromJson(j)],
    ['PushSession', (j) => PushSession.fromJson(j)],
    ['ReplyRules', (j) => ReplyRules.fromJson(j)],
    ['SessionReadState', (j) => SessionReadState.fromJson(j)],
  ];

  it.each(lenient)('%s reads any object without failing', (_name, read) => {
    // There is no try block here: any throw fails the property, and fast-check then shrinks the
    // record to a small one that still fails. With 17 readers and 300 runs each, this case alone
    // adds 5,100 inputs.
    fc.assert(
      fc.property(record, (json) => {
        counts.inputs += 1;
        read(json);
      }),
      { numRuns: 300 },
    );
  });

  it('InstalledSkillsSnapshot fails only as named: a "skills" that is there and not a list is a type error', () => {
    fc.assert(
      fc.property(record, (json) => {
        counts.inputs += 1;
        try {
          InstalledSkillsSnapshot.fromJson(json);
        } catch (error) {
          // Both the class and the exact text must match, so a TypeError from the engine itself
          // does not pass. The second argument prints the caught error when the check fails.
          expect(error instanceof TypeError && error.message === '"skills" must be a list', String(error)).toBe(true);
          // Ties the failure to its cause: a missing, null or list value of "skills" must never
          // end up here.
          expect(json.skills !== undefined && json.skills !== null && !Array.isArray(json.skills)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('PushMessage reads strictly: a field of the wrong JSON type is a TypeError naming the key, nothing else', () => {
    fc.assert(
      fc.property(record, (json) => {
        counts.inputs += 1;
        try {
          PushMessage.fromJson(json);
        } catch (error) {
          // Accepts messages such as '"unread_count" must be an integer'. The pattern is anchored
          // at the start and wants the key in quotes, so an engine message about reading a
          // property of undefined is not taken for an answer.
          const named = error instanceof TypeError && /^"[a-z0-9_]+" must be an? (text|integer|bool)/.test(error.message);
          // A FormatError is the second permitted answer, besides the TypeError that names a key.
          expect(named || error instanceof FormatError, String(error)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('REST answers', () => {
  it('decode into a map or fail with the REST failures, never with a crash', () => {
    // From well-formed to hopeless: any JSON value, an object with known keys, raw text, and fixed
    // bodies for special spots such as an "ok" that is a text instead of a bool. JSON.stringify
    // writes NaN and the infinities as null, so they do not reach the decoder as numbers.
    const body = fc.oneof(
      anyJson.map((v) => JSON.stringify(v)),
      record.map((v) => JSON.stringify(v)),
      fc.string(),
      fc.constantFrom('', '<html>oops</html>', '{"ok":false}', '{"ok":"false"}', '{"error":42}', '[1,2]', 'null', '{"ok":false,"reason":null}'),
    );
    // Statuses run over 100 to 599, so most answers are not successes and a good body often meets
    // a failing status.
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 599 }), body, (status, bodyText) => {
        counts.inputs += 1;
        try {
          const map = decodeMapResponse({ status, bodyText });
          // A map may come back for a 2xx status alone. If this check fails, its error lands in
          // the catch below, matches none of the three classes there and still fails the property,
          // with its text shown.
          expect(status >= 200 && status <= 299).toBe(true);
          expect(typeof map).toBe('object');
        } catch (error) {
          expect(error instanceof ApiRequestException || error instanceof FormatError || error instanceof OperationFailedException, String(error)).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('session socket frames', () => {
  // The last entry, 'other', stands for a type outside the named ones, which must be dropped as
  // calmly as the rest are handled.
  const TYPES = [
    'message', 'stream', 'stream_error', 'heartbeat', 'agent_approval_required', 'agent_approval_resolved', 'computer_control_state',
    'project_binding_proposal', 'project_binding_resolved', 'session_read_updated', 'session_agent_profile_updated',
    'client_update_available', 'codex_runtime_update_available', 'agent_turn_state', 'connected', 'pong', 'other',
  ];

  it('are handled or dropped for every type and any data, never crash the handler', () => {
    // The case never asks this socket to connect; frames go straight to its handler. One instance
    // takes all 1,500 frames, so whatever state one frame leaves behind meets the next.
    const ws = new WsService(async () => false, 's1', () => '', { baseUrl: 'http://127.0.0.1:9' });
    // The cast reaches a method that the type does not offer. The bind is needed because handle is
    // called as a bare function and would otherwise lose its receiver.
    const handle = (ws as unknown as { _handleFrame(type: string, data: unknown): void })._handleFrame.bind(ws);
    try {
      fc.assert(
        fc.property(fc.constantFrom(...TYPES), fc.oneof(record, oddValue), (type, data) => {
          counts.inputs += 1;
          try {
            handle(type, data);
          } catch (error) {
            // Message frames ("message", "stream", "stream_error", "heartbeat") are read by the strict message reader, whose type errors name the key;
            // the socket drops such a frame. Any other failure is a crash of the handler.
            const strictMessage = ['message', 'stream', 'stream_error', 'heartbeat'].includes(type) && error instanceof TypeError && /^"[a-z0-9_]+" must be an? (text|integer|bool)|^a message must be/.test(error.message);
            // An error '"text" must be a text' passes for a "stream" frame, but the same error for
            // a "pong" frame fails, since there it counts as a crash. Errors that are no crash
            // pass for any type.
            expect(strictMessage || !isCrash(error), `${type}: ${String(error)}`).toBe(true);
          }
        }),
        { numRuns: 1500 },
      );
    } finally {
      // Runs even when the property fails, so the socket does not outlive the case.
      ws.dispose();
    }
  });
});

describe('stored "tce1:" values', () => {
  it('read as absent when they are not a readable value of the key, whatever their content', async () => {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    // Awaited before the first use. The same cipher encrypts and decrypts, so a value that reads
    // as absent is due to its content and not to a different key.
    await cipher.ready();
    const genuine = await cipher.encrypt('secret text');
    // Four kinds that get ever closer to a real value: any text after the prefix, encoded JSON,
    // encoded JSON with the three field names, and a genuine value with one character changed.
    const mutated = fc.oneof(
      fc.string().map((s) => `tce1:${s}`),
      anyJson.map((v) => `tce1:${Buffer.from(JSON.stringify(v)).toString('base64url')}`),
      fc.record({ n: oddValue, c: oddValue, m: oddValue }).map((v) => `tce1:${Buffer.from(JSON.stringify(v)).toString('base64url')}`),
      fc.tuple(fc.nat(genuine.length - 1), fc.integer({ min: 1, max: 60 })).map(([at, shift]) => {
        const chars = [...genuine];
        // Moves a printable ASCII character within codes 32 to 126, wrapping at the end: 'A' (65)
        // with shift 1 gives 34 + 32 = 66, 'B', and '~' (126) gives 0 + 32, a blank. A shift of 1
        // to 60 is less than the 95 places, so the character always changes. The position may also
        // fall in the prefix.
        chars[at] = String.fromCharCode(((chars[at]!.charCodeAt(0) + shift - 32) % 95) + 32);
        return chars.join('');
      }),
    );
    // An async property makes assert return a promise. Without the await the test would end before
    // the inputs had run.
    await fc.assert(
      fc.asyncProperty(mutated, async (value) => {
        counts.inputs += 1;
        // A rejected promise fails the property as well, so an unreadable value has to come back
        // as null and not as an error.
        const plain = await cipher.decrypt(value);
        // Never another text: a mutation reads as absent, unless it left the decoded bytes as they were
        // (base64's spare bits in the last character of a group carry nothing).
        expect(plain === null || plain === 'secret text').toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('the counts', () => {
  it('ran every generated input through its reader', () => {
    // Has to stay the last block, since the counter holds what the cases before it have added.
    expect(counts.inputs).toBeGreaterThan(0);
    // A full passing run reports 9,400: 5,100 from the lenient readers, then 300, 500, 1,000,
    // 1,500 and 1,000 from the cases after them.
    console.log(`[random-input] readers: ${counts.inputs} inputs`);
  });
});
