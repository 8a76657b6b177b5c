/*
 * Checks which route ChatSendRouter picks for a message (reply, plain chat or steer), how it
 * changes the text on the way, and when it sends nothing. Before each test a router is built over
 * a recording provider, an attachment list and closures that read the variables below. A test can
 * therefore change `kernel` or `provider.pcTyping` after the router exists and still affect the
 * next send. The recorded calls and the `drafts` counter are then compared with what the case
 * expects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatAttachmentList } from '../../../src/app/chat/chat_attachments.js';
import { ChatSendRouter, SEND_TEXTS, type ChatSendProvider } from '../../../src/app/chat/chat_send_router.js';
import { AiKernel } from '../../../src/models/kernels/ai_kernel.js';
import { InstalledSkill } from '../../../src/models/skills/installed_skill.js';
import { ReplyRules } from '../../../src/models/reply_rules.js';
import { AttachmentStagingArea } from '../../../src/services/sending/attachment_staging_area.js';

/** Records what the router asks of the provider. */
class RecordingProvider implements ChatSendProvider {
  /**
   * The steer case sets this to true; with the same kernel and text, it moves the message from the
   * plain route to the steer route.
   */
  pcTyping = false;
  readonly calls: Array<{ route: string; text: string; skillIds: readonly string[] }> = [];
  async sendReply(text: string, _r: number, _m: string, options: { skillIds?: readonly string[] } = {}) {
    // Missing skill ids are recorded as an empty list, so that a whole call can be compared with
    // toEqual.
    this.calls.push({ route: 'reply', text, skillIds: options.skillIds ?? [] });
    // The call is pushed first, so the first id is cid_1.
    return `cid_${this.calls.length}`;
  }
  async sendPlainAiChat(text: string, _r: number, _k: AiKernel, _m: string, _s: string, _e: string, options: { skillIds?: readonly string[] } = {}) {
    this.calls.push({ route: 'plain', text, skillIds: options.skillIds ?? [] });
  }
  async steerActiveTurn(text: string) {
    this.calls.push({ route: 'steer', text, skillIds: [] });
  }
}

let dir: string;
let provider: RecordingProvider;
let list: ChatAttachmentList;
let kernel: AiKernel;
let router: ChatSendRouter;
let drafts: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'send-router-'));
  provider = new RecordingProvider();
  kernel = AiKernel.solvex;
  drafts = 0;
  list = new ChatAttachmentList({
    sessionId: 's1',
    uploads: () => ({
      attachmentStaging: new AttachmentStagingArea(dir),
      // Never settles, so an upload started here cannot finish while a test runs.
      uploadAttachmentPath: () => new Promise(() => {}),
      cancelPendingAttachment: async () => {},
    }),
    onChange: () => {},
  });
  router = new ChatSendRouter({
    provider: () => provider,
    // Evaluated from the current `kernel` at each call: solvex gives the source 'solvex' with
    // skills allowed, another kernel gives 'codex' with skills refused.
    selection: () => ({ modelId: 'm', kernel, modelSource: kernel === AiKernel.solvex ? 'solvex' : 'codex', reasoningEffort: '', revision: 3, skillsAllowed: kernel === AiKernel.solvex }),
    // One enabled fixed rule, which is why 'fix it' is expected as 'fix it', a blank line, then
    // 'Sign it.'.
    rules: () => ReplyRules.fromJson({ version: 1, fixed_rules: [{ id: 'f', name: 'sig', content: 'Sign it.', enabled: true }] }),
    skills: () => [new InstalledSkill({ id: 'k1', name: 'Lint', summary: '', enabled: true })],
    attachments: list,
    clearDraft: () => (drafts += 1),
  });
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const request = (text: string, attachmentIds: string[] = []) => ({ text, attachmentIds, editingMessageId: '', bindingType: 'none' });

describe('send routing', () => {
  it('an attachment without a finished upload stops the send with the error instead of silently', async () => {
    const id = list.add('notes.txt', 4);
    expect(await router.send(request('see file', [id]))).toEqual({ committed: false, error: SEND_TEXTS.missingUploads });
    expect(provider.calls).toEqual([]);
  });

  it.each<[string, AiKernel, boolean, string, { route: string; text: string; skillIds: string[] }]>([
    ['own kernel: skills go as ids, fixed rules appended', AiKernel.solvex, false, '#Lint fix it', { route: 'plain', text: 'fix it\n\nSign it.', skillIds: ['k1'] }],
    ['outside kernel: the token stays in the text', AiKernel.codex, false, '#Lint fix it', { route: 'reply', text: '#Lint fix it\n\nSign it.', skillIds: [] }],
    ['a steer: the token stays in the text', AiKernel.solvex, true, '#Lint fix it', { route: 'steer', text: '#Lint fix it\n\nSign it.', skillIds: [] }],
  ])('%s', async (_name, k, working, text, expected) => {
    // The router already exists here; the change takes effect because its selection closure reads
    // this variable.
    kernel = k;
    provider.pcTyping = working;
    expect(await router.send(request(text))).toMatchObject({ committed: true });
    expect(provider.calls).toEqual([expected]);
  });

  it.each([
    ['a new message clears the stored draft', '', 1],
    ['an edit leaves it: it is the draft kept aside while editing', 'msg_1', 0],
  ])('%s', async (_name, editingMessageId, cleared) => {
    // The draft may be cleared after send has resolved, so the test lets one turn of the event
    // loop pass before it reads the counter.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // Clears left over from the tests before run first.
    await turn();
    // All the routers count into the same variable, so the test compares a difference rather than
    // the total.
    const before = drafts;
    expect(await router.send({ ...request('the words'), editingMessageId })).toMatchObject({ committed: true });
    await turn();
    expect(drafts - before).toBe(cleared);
  });

  // Once the token is taken as a skill no words are left, and the fixed rule is not sent on its
  // own. The empty error tells this case apart from a send stopped by a missing upload.
  it('a lone skill token sends nothing', async () => {
    expect(await router.send(request('#Lint '))).toEqual({ committed: false, error: '' });
    expect(provider.calls).toEqual([]);
  });
});
