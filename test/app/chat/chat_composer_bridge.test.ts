// The composer's engine half as the chat page drives it through the bridge: attachments streamed in
// chunks and uploaded through the account's outbox, and sends routed by kernel, model source and the
// session's binding into the session's real message provider, all against the emulated service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatComposerSession, ChatComposerSessions, exposeChatComposerBridge } from '../../../src/app/chat/chat_composer_bridge.js';
import type { SendOutcome } from '../../../src/app/chat/chat_send_router.js';
import { ATTACHMENT_TEXTS, type ChatAttachmentView } from '../../../src/app/chat/chat_attachments.js';
import { EngineBridgeRegistry } from '../../../src/bridge/engine_bridge_registry.js';
import { ModelSource } from '../../../src/models/kernels/ai_kernel.js';
import { ModelRef } from '../../../src/models/kernels/model_ref.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import type { MessageProvider } from '../../../src/providers/message_provider.js';
import { ModelPreferencesService } from '../../../src/services/model_choice/model_preferences_service.js';
import { SessionAgentProfileSyncService } from '../../../src/services/session/session_agent_profile_sync_service.js';
import { type ChatWorld, startChatWorld } from '../../support/chat_world.js';
import { attachmentsOf } from '../../support/emulator/routes/attachments.js';
import type { EmulatedTurn } from '../../support/emulator/scripted_agent.js';
import { until } from '../../support/wait.js';

/**
 * Names the account for both the composer session and the holder of sessions, so the two agree.
 */
const EMAIL = 'chat@example.test';
/** An installed skill of the account, named in the composer as "#Translator". */
const SKILL = 'skill_translate';

/**
 * All four are rebuilt before each case, so no attachment, turn or model choice carries over. Each
 * builds on the ones before it: the world, a provider opened from it, a session over both, and a
 * registry exposing that session.
 */
let chat: ChatWorld;
let provider: MessageProvider;
let session: ChatComposerSession;
let registry: EngineBridgeRegistry;

beforeEach(async () => {
  chat = await startChatWorld();
  // Put in place before the session starts, so the skills it loads can include this one.
  chat.world.account.installedSkills.set(SKILL, { skill_id: SKILL, enabled: true, installed_at: '2024-01-01T00:00:00Z' });
  provider = await chat.open();
  // Both services share this in-memory store, and a new one per case keeps a picked model from
  // being remembered by the next.
  const prefs = new MemoryPreferencesStore();
  session = new ChatComposerSession({
    api: chat.api,
    preferences: new ModelPreferencesService({ prefs }),
    profiles: new SessionAgentProfileSyncService({ prefs }),
    accountId: EMAIL,
    sessionId: chat.sessionId,
    draft: { load: async () => '', save: async () => {} },
    uploads: () => chat.coordinator,
    provider: () => provider,
  });
  registry = new EngineBridgeRegistry();
  // The holder gets the session built above, so the bridge and the test work on the same object
  // and a case can look into its attachments and selection.
  exposeChatComposerBridge(registry, new ChatComposerSessions({ accountId: () => EMAIL, createSession: () => session }));
  await session.start('');
});

afterEach(async () => {
  // The session goes first, because it still refers to the API, coordinator and provider of the
  // world closed after it.
  await session.dispose();
  await chat.close();
});

/**
 * Each composer method takes the session id first, so it is added here. The type parameter is only
 * a cast; nothing checks the shape of the answer.
 */
const call = <T>(method: string, ...args: unknown[]) => registry.call('chatComposer', method, [chat.sessionId, ...args]) as Promise<T>;

/**
 * Read from the emulated service and not from the composer, so assertions on it show what was
 * really sent.
 */
const turns = (): EmulatedTurn[] => [...chat.agent.turns(chat.world.account).values()];

function view(localId: string): ChatAttachmentView {
  const found = session.attachments.views.find((v) => v.localId === localId);
  // Failing here with the id is clearer than an undefined view breaking a later assertion.
  if (!found) throw new Error(`no attachment ${localId}`);
  return found;
}

/** Streams a file into the composer as the page does and waits for its upload; its local id. */
async function attach(name: string, content: string): Promise<string> {
  const bytes = Buffer.from(content);
  // The announced size is in bytes, taken from the buffer, so it also fits text with multi-byte
  // characters.
  const { localId } = await call<{ localId: string }>('addAttachment', name, bytes.length);
  await call('attachmentChunk', localId, 0, bytes.toString('base64'));
  await call('finishAttachment', localId);
  // Finishing ends only the hand-over of bytes. The upload may still be running, so ready can be
  // expected only after this wait.
  await call('settleAttachments', [localId], false);
  expect(view(localId)).toMatchObject({ ready: true, error: '' });
  return localId;
}

/** The model the page picked, saved with the session's profile before the send. */
async function choose(ref: ModelRef): Promise<void> {
  session.selection.selectModel(ref, '');
  // The switch completes asynchronously, and a send before that could still go out with the
  // earlier model.
  await session.selection.pendingSwitch;
  expect(session.selection.state.selectedModel.identity).toBe(ref.identity);
}

/**
 * Fills in what a case leaves out: by default a new message without files in an unbound session.
 */
const send = (text: string, fields: { attachmentIds?: string[]; editingMessageId?: string; bindingType?: string } = {}) =>
  call<SendOutcome>('send', { text, attachmentIds: fields.attachmentIds ?? [], editingMessageId: fields.editingMessageId ?? '', bindingType: fields.bindingType ?? 'none' });

/**
 * One reference for each model source the tables route. The own and the user API source both run
 * on the solvex kernel and differ only in model source, while each of the others has a kernel of
 * its own.
 */
const OWN = new ModelRef({ source: ModelSource.solvex, modelId: 'velora-pro' });
const CODEX = new ModelRef({ source: ModelSource.codex, modelId: 'codex-1' });
const CLAUDE = new ModelRef({ source: ModelSource.claude, modelId: 'sonnet' });
const DEVIN = new ModelRef({ source: ModelSource.devin, modelId: 'opus' });
const ANTIGRAVITY = new ModelRef({ source: ModelSource.antigravity, modelId: 'gemini' });
const USER_API = new ModelRef({ source: ModelSource.userApi, modelId: 'my-model', endpointId: 'ep_1', endpointName: 'Mine' });

describe('an edited message', () => {
  // Every route an edit can take carries the id of the message it replaces, and goes as typed.
  it.each<[string, ModelRef, string, string, string]>([
    ['own kernel, unbound', OWN, 'none', 'solvex', 'solvex'],
    ['own kernel, bound to a cloud project', OWN, 'cloud_project', 'solvex', 'solvex'],
    ['own kernel, bound to a local project', OWN, 'local_project', 'solvex', 'solvex'],
    ['own kernel, bound to a computer', OWN, 'device', 'solvex', 'solvex'],
    ['own kernel, bound to a local computer', OWN, 'local_device', 'solvex', 'solvex'],
    ['another binding kind', OWN, 'something_new', 'solvex', 'solvex'],
    ['Codex, unbound', CODEX, 'none', 'codex', 'codex'],
    ['Codex, bound', CODEX, 'device', 'codex', 'codex'],
    ['a user API model, unbound', USER_API, 'none', 'solvex', 'user_api'],
    ['a user API model, bound', USER_API, 'cloud_project', 'solvex', 'user_api'],
    ['Claude Code, unbound', CLAUDE, 'none', 'claude_code', 'claude_code'],
    ['Devin, bound', DEVIN, 'local_project', 'devin', 'devin'],
    ['Antigravity, unbound', ANTIGRAVITY, 'none', 'antigravity', 'antigravity'],
  ])('%s: carries the edited message id', async (_name, ref, bindingType, kernel, source) => {
    // The send names no model, so the choice has to be in the session's selection beforehand.
    await choose(ref);
    // The text and the message id both have spaces around them, so the turn below also shows that
    // both are trimmed.
    expect(await send('  #Translator say it again  ', { editingMessageId: ' msg_before ', bindingType })).toEqual({ committed: true, steered: false });
    const [turn] = await until(() => (turns().length === 1 ? turns() : null));
    expect(turn).toMatchObject({
      edited_from_message_id: 'msg_before',
      text: '#Translator say it again',
      kernel_type: kernel,
      model_source: source,
      attachment_ids: [],
    });
    // Even the own kernel sends no skills with an edit; the token stays in the text instead.
    expect(turn!.skill_ids).toBeUndefined();
  });
});

describe('a new message', () => {
  // Skills go with the own kernel and its own models only; elsewhere their token stays in the text.
  it.each<[string, ModelRef, string, boolean, string[] | undefined, string]>([
    ['own kernel, unbound', OWN, 'none', false, [SKILL], 'fix it'],
    ['own kernel, bound to a cloud project', OWN, 'cloud_project', false, [SKILL], 'fix it'],
    ['own kernel, bound to a local project', OWN, 'local_project', false, [SKILL], 'fix it'],
    ['own kernel, bound to a computer', OWN, 'device', false, [SKILL], 'fix it'],
    ['own kernel, bound to a local computer', OWN, 'local_device', false, [SKILL], 'fix it'],
    ['own kernel with a file', OWN, 'none', true, [SKILL], 'fix it'],
    ['Codex', CODEX, 'none', false, undefined, '#Translator fix it'],
    ['Codex with a file', CODEX, 'device', true, undefined, '#Translator fix it'],
    ['a user API model', USER_API, 'cloud_project', false, undefined, '#Translator fix it'],
    ['a user API model with a file', USER_API, 'none', true, undefined, '#Translator fix it'],
    ['Devin, bound', DEVIN, 'device', false, undefined, '#Translator fix it'],
  ])('%s', async (_name, ref, bindingType, withFile, skillIds, text) => {
    await choose(ref);
    // Skills load asynchronously. Where they are allowed, sending too early would leave
    // #Translator unrecognised; for the other models the second condition ends the wait at once.
    await until(() => session.skills.length > 0 || !session.selection.sendSelection.skillsAllowed);
    const attachmentIds = withFile ? [await attach('notes.txt', 'see the notes')] : [];
    expect(await send('#Translator fix it', { attachmentIds, bindingType })).toMatchObject({ committed: true });
    const [turn] = await until(() => (turns().length === 1 ? turns() : null));
    // An expected undefined means that the field is missing; an empty list would fail.
    expect(turn!.skill_ids).toEqual(skillIds);
    expect(turn!.text).toBe(text);
    expect(turn!.attachment_ids).toHaveLength(attachmentIds.length);
  });

  it('while the agent works, goes into its turn with the uploaded files, and without skills', async () => {
    // A turn set to hang does not finish, so the agent is still at work when the second message
    // goes out.
    chat.agent.configure({ outcome: 'hang' });
    await send('start');
    // The service must hold the turn and the provider must have noticed the agent working; the
    // turn alone does not show that the client knows of it.
    const [running] = await until(() => (turns().length === 1 && provider.pcTyping ? turns() : null));
    // With the skills loaded, a token left in the text is due to the running turn and not to a
    // list that has yet to arrive.
    await until(() => session.skills.length > 0);
    const first = await attach('PLAN.PDF', 'the plan');
    const second = await attach('shot.png', 'PNG');
    // The files were attached one after the other, so the service lists them in the order of the
    // ids sent below.
    const uploaded = [...attachmentsOf(chat.world.account).values()].map((a) => a.attachment_id);

    expect(await send('#Translator and these', { attachmentIds: [first, second] })).toEqual({ committed: true, steered: true });
    const input = await until(() => running!.inputs[0]);
    expect(input).toMatchObject({ text: '#Translator and these', attachment_ids: uploaded });
    // Guards the comparison above, which would also hold for two empty lists.
    expect(uploaded).toHaveLength(2);
    // The message became an input of the running turn and did not start a second one.
    expect(turns()).toHaveLength(1);
    // Files that went out with a message leave the composer.
    expect(session.attachments.views).toEqual([]);
  });
});

describe('a voice transcript', () => {
  // It goes with the own kernel whatever the chat has picked, and only into a bound session.
  it.each<[string, string | null]>([
    ['cloud_project', null],
    ['local_project', null],
    ['device', null],
    ['local_device', null],
    ['none', '实时通话需要先绑定电脑项目或云开发'],
    ['something_new', '当前会话不能启动实时通话'],
  ])('in a session bound as %s', async (bindingType, refusal) => {
    // Codex is picked so that the solvex kernel expected below cannot come from the selection.
    await choose(CODEX);
    const sent = call('sendVoiceTranscript', ' spoken words ', bindingType);
    if (refusal !== null) {
      await expect(sent).rejects.toThrow(refusal);
      // The refusal has to come before anything is shown, so no user message may be left in the
      // timeline.
      expect(provider.messages.filter((m) => m.isFromUser)).toEqual([]);
      return;
    }
    await sent;
    const [turn] = await until(() => (turns().length === 1 ? turns() : null));
    expect(turn).toMatchObject({ text: 'spoken words', kernel_type: 'solvex', model_source: 'solvex' });
  });
});

describe('attachment limits', () => {
  // 100 MiB is 100 × 1024 × 1024 = 104,857,600 bytes, and the limit itself is still accepted.
  it.each<[string, number, boolean]>([
    ['a file of exactly 100 MiB is taken', 104_857_600, true],
    ['a file one byte over 100 MiB is refused at once', 104_857_601, false],
    ['an empty file is taken', 0, true],
  ])('%s', async (_name, size, accepted) => {
    // No bytes are sent: the announced size alone decides, so the case needs no buffer of 100 MiB.
    const answer = await call<{ localId: string; accepted: boolean }>('addAttachment', 'big.bin', size);
    expect(answer.accepted).toBe(accepted);
    // A refused file still gets a local id and stays in the list with its error, which lets the
    // page show the reason.
    expect(view(answer.localId)).toMatchObject(accepted ? { uploading: true, error: '' } : { uploading: false, error: ATTACHMENT_TEXTS.tooLarge });
  });

  // The page sends a file in chunks of at most 1 MiB, and never more bytes than it announced.
  it.each<[string, number, number, string | null]>([
    ['a chunk of exactly 1 MiB', 1_048_576, 1_048_576, null],
    ['a chunk one byte over 1 MiB', 1_048_577, 1_048_577, 'at most 1 MiB'],
    ['as many bytes as announced', 10, 10, null],
    ['one byte more than announced', 10, 11, 'larger than announced'],
  ])('%s', async (_name, announced, sent, refusal) => {
    const { localId } = await call<{ localId: string }>('addAttachment', 'chunked.bin', announced);
    // The chunk limit counts decoded bytes: 1,048,576 bytes become 1,398,104 base64 characters and
    // are still taken. The two refusals are kept apart, as the oversized chunk matches its
    // announced size and the 11 bytes are far below the chunk limit.
    const chunk = call('attachmentChunk', localId, 0, Buffer.alloc(sent, 7).toString('base64'));
    if (refusal === null) {
      await chunk;
      await call('finishAttachment', localId);
      await call('settleAttachments', [localId], false);
      expect(view(localId)).toMatchObject({ ready: true, error: '' });
      // The stored length shows that the single chunk arrived whole.
      expect([...attachmentsOf(chat.world.account).values()].map((a) => a.content?.length)).toEqual([sent]);
    } else {
      await expect(chunk).rejects.toThrow(refusal);
      // A refused chunk leads to no upload at all, not to a shortened file at the service.
      expect(attachmentsOf(chat.world.account).size).toBe(0);
    }
  });
});
