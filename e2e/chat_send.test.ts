/*
 * Tests sending from the chat's composer through a browser page down to the service: text, skills,
 * steering, voice, edits, attachments, retries and the agent's answers. A test signs in a fresh
 * user, arranges how the service behaves through faults, gates and the scripted agent, acts on the
 * page, then compares what the page shows with the requests the service received. App, service
 * state, agent and temp folder are shared by the suite, so requests are told apart by session id
 * and the shared settings are put back by a suite hook. A gate or a hanging turn has to be in
 * place before the send it is meant to hold, and the test releases it when the waiting state has
 * been checked.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { barChartPng, DEMO_TRIGGERS, demoTexts, streamedAnswerPieces } from '../test/support/emulator/demo_behaviours.js';
import { scriptedAgent } from '../test/support/emulator/routes/turns.js';
import type { Account } from '../test/support/emulator/state.js';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import { gate, jsonBody } from '../test/support/emulator/testing.js';
import type { E2eApp } from './support/e2e_app.js';
import { clearFaults, e2eSuite, pollWithin, signInSeeded } from './support/e2e_suite.js';

const PASSWORD = 'sending page 1';
const CHAT = '[data-screen="chat"]';
const SHOTS = '/tmp/composer-shots';
/**
 * These route keys serve two purposes: setting a fault on a route and looking up the requests it
 * received. The spelling therefore has to match the service's own route pattern.
 */
const TURNS = 'POST /api/v1/sessions/:sid/turns';
const INPUTS = 'POST /api/v1/sessions/:sid/turns/:turn/inputs';
const CHUNK = 'PUT /api/v1/attachments/:id/chunks/:index';
const CANCEL = 'DELETE /api/v1/attachments/:id/pending';
const INTERRUPT = 'POST /api/sessions/:sid*/interrupt';
const eventually = pollWithin(15_000);

describe('sending from the chat in the browser', () => {
  let app: E2eApp;
  // Number of the current test's user. Some tests use it again after signing in to rebuild the
  // address and find the account, so it must not change in the middle of a test.
  let users = 0;
  let files: string;

  // Registered before the suite's hooks: the folder is made before the app starts and removed after it closes.
  beforeAll(() => {
    files = mkdtempSync(path.join(tmpdir(), 'composer-files-'));
  });
  afterAll(() => {
    rmSync(files, { recursive: true, force: true });
  });

  e2eSuite({
    shots: SHOTS,
    onStart: (started) => {
      app = started;
      // Adds a skill to the market by copying the first entry and giving it its own id and name.
      // With no trigger keywords it can be picked by its token but not by words in a message. The
      // first entry has to exist.
      app.service.state.market.push({ ...app.service.state.market[0]!, id: 'skill_lint', name: 'Lint', trigger_keywords: [] });
    },
    // Undoes what a test may leave in the shared service: a hanging agent, English as its
    // language, or faults on routes. Left in place, a hanging outcome would keep the next test's
    // answer from arriving.
    beforeSignOut: (started) => {
      scriptedAgent(started.service.state).reset();
      started.service.state.language = 'zh';
      clearFaults(started);
    },
  });

  // Signs in a new user who has one session and opens that session. The optional hook runs on the
  // page before it loads, which is where a connection has to be intercepted.
  async function signIn(
    seed: (account: Account, sessionId: string) => void = () => {},
    locale?: string,
    beforeLoad?: (page: Page) => Promise<void>,
  ): Promise<{ page: Page; account: Account; sessionId: string }> {
    users += 1;
    const email = `sender${users}@velora.test`;
    const sessionId = `s_send_${users}`;
    const { page, account } = await signInSeeded(app, {
      email,
      password: PASSWORD,
      // The session exists before the test's own seed runs, so that seed can add messages to it.
      seed: ({ account, events }) => {
        app.service.state.addSession(account, { id: sessionId });
        events.session(sessionId, { title: `发送 ${users}` });
        seed(account, sessionId);
      },
      locale,
      english: locale?.startsWith('en'),
      beforeLoad,
    });
    await page.locator(`[data-key="session_tile_${sessionId}"]`).click();
    await page.locator(CHAT).waitFor();
    // Waits for the input as well as the screen, because tests start typing as soon as this
    // returns.
    await page.locator('[data-key="composer-input"]').waitFor();
    return { page, account, sessionId };
  }

  // The pattern is anchored at both ends so that "hello" does not also find the answer "收到：hello".
  // The text goes into the pattern as it stands, so characters such as a question mark or a
  // bracket act as pattern syntax.
  const bubble = (page: Page, text: string) => page.locator('.chat-message-text', { hasText: new RegExp(`^${text}$`) });
  const input = (page: Page) => page.locator('[data-key="composer-input"]');
  /** Whether the message's text lies wholly inside the message list's visible area. */
  const inView = (page: Page, text: string) =>
    bubble(page, text)
      .last()
      .evaluate((el) => {
        // Without a scroller, or when the evaluation fails because the bubble is not there, the
        // result is false, so a poll around this helper tries again instead of ending the test.
        const scroller = el.closest('.chat-message-list-scroller');
        if (!scroller) return false;
        const box = el.getBoundingClientRect();
        const view = scroller.getBoundingClientRect();
        return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
      })
      .catch(() => false);
  // Narrows a route's requests to one session by the id between slashes, so other users' sends do
  // not count. The order is kept, which lets tests address the first, second or third send by
  // index.
  const bodies = (route: string, sessionId: string) =>
    app.service
      .requestsFor(route)
      .filter((r) => r.path.includes(`/${sessionId}/`))
      .map((r) => jsonBody(r) as Record<string, unknown>);

  // Types real key presses into the focused input and does not clear it first: text that is
  // already there stays.
  async function write(page: Page, text: string): Promise<void> {
    await input(page).click();
    await page.keyboard.type(text);
  }

  it('a message sent with Enter shows at once, reaches the service once, and the agent answer stays after a reload', async () => {
    const { page, sessionId } = await signIn();
    await write(page, 'hello');
    await page.keyboard.press('Enter');
    await bubble(page, 'hello').waitFor();
    expect(await input(page).inputValue()).toBe('');
    await bubble(page, '收到：hello').waitFor({ timeout: 15_000 });
    // Comparing the whole list checks the text and also that a single Enter led to a single
    // request.
    expect(bodies(TURNS, sessionId).map((b) => b.text)).toEqual(['hello']);
    await page.screenshot({ path: `${SHOTS}/sent-and-answered.png` });
    // The reload comes back to the chat.
    await page.reload();
    await page.locator(`${CHAT}[data-session-id="${sessionId}"]`).waitFor();
    await bubble(page, '收到：hello').waitFor({ timeout: 15_000 });
    await bubble(page, 'hello').first().waitFor();
    // The reload must not send the message again; the service still has the one request.
    expect(bodies(TURNS, sessionId)).toHaveLength(1);
    await page.context().close();
  });

  /**
   * Watches the page for the first state in which the timeline holds a message, and for the moments
   * the given texts first show as visible bubbles; read with `shownOrder`.
   */
  async function watchTimeline(page: Page, texts: readonly string[]): Promise<void> {
    // The observer has to live inside the page: polling from the test would miss states that last
    // for a single frame.
    await page.evaluate((watched) => {
      const seen: string[] = [];
      let firstHeld: string[] | null = null;
      const visible = (text: string) =>
        [...document.querySelectorAll('.chat-message-text')].some(
          (el) => el.textContent === text && el.isConnected && getComputedStyle(el).visibility === 'visible',
        );
      const look = () => {
        // Skips a list inside the standby timeline, so only the list outside it is measured.
        const list = [...document.querySelectorAll('.chat-message-list')].find((el) => !el.closest('.chat-timeline-standby'));
        // Without a list or a count this reads as 0, meaning nothing is held yet.
        const held = Number(list?.getAttribute('data-count') ?? '0');
        const now = watched.filter(visible);
        // Set once and not overwritten. If the list held a message while no bubble was visible,
        // this would stay an empty array and the test's comparison would fail.
        if (held > 0 && firstHeld === null) firstHeld = now;
        // Texts that become visible between two looks are added in the order of the watched list;
        // otherwise the order is that of their first appearance.
        for (const text of now) if (!seen.includes(text)) seen.push(text);
      };
      // The callback runs after a batch of DOM changes and before the browser paints them.
      // Attributes are watched too, since the held count is an attribute and visibility can change
      // through a class or style.
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      // Kept on window so that a later evaluate call can read the two closures' values. A reload
      // would lose them.
      (window as unknown as { shownOrder: () => { firstHeld: string[] | null; seen: string[] } }).shownOrder = () => ({ firstHeld, seen });
    }, texts);
  }
  const shownOrder = (page: Page) =>
    page.evaluate(() => (window as unknown as { shownOrder: () => { firstHeld: string[] | null; seen: string[] } }).shownOrder());

  it('the first message of a new chat shows as soon as the timeline holds it, before the agent answers', async () => {
    // Signs in without the shared helper because this test needs an account that starts with no
    // session.
    users += 1;
    const { page, account } = await signInSeeded(app, { email: `sender${users}@velora.test`, password: PASSWORD });
    await page.getByRole('button', { name: '新建项目' }).click();
    await page.getByLabel('项目名称').fill('Orbit');
    await page.locator('[data-key="new_project_create"]').click();
    await page.locator(CHAT).waitFor();
    await page.locator('[data-key="chat_empty"]').waitFor();
    const agent = scriptedAgent(app.service.state);
    // A hanging turn stays open until the test finishes it, which separates the moment the message
    // shows from the moment the answer comes.
    agent.configure({ outcome: 'hang' });
    // Installed before typing, so the very first state that holds the message is observed.
    await watchTimeline(page, ['first words', '收到：first words']);
    await write(page, 'first words');
    await page.keyboard.press('Enter');
    await bubble(page, 'first words').waitFor();
    await eventually(() => [...agent.turns(account).values()].length).toBe(1);
    await page.locator('[data-key="chat_thinking_indicator"]').waitFor();
    await page.screenshot({ path: `${SHOTS}/new-chat-first-message.png` });
    const held = [...agent.turns(account).values()][0]!;
    // Completes the one open turn by its id, and the answer follows.
    agent.finish(account, held.turn_id);
    await bubble(page, '收到：first words').waitFor();
    // The very state of the page that holds the message shows it: no frame with the message held but
    // not drawn, and the own bubble comes before the answer.
    expect(await shownOrder(page)).toEqual({ firstHeld: ['first words'], seen: ['first words', '收到：first words'] });
    await page.context().close();
  });

  it('a message the service has not taken shows as queued, and the agent as working only once the service took it', async () => {
    const { page, sessionId } = await signIn();
    const held = gate();
    // Requests to this route wait until the gate opens, which stands for a service that has not
    // accepted the message yet.
    app.service.faults.set(TURNS, { until: held.promise });
    scriptedAgent(app.service.state).configure({ outcome: 'hang' });
    await write(page, 'are you there');
    await page.keyboard.press('Enter');
    await bubble(page, 'are you there').waitFor();
    // The row around the bubble carries the send status, so it is found through the bubble it
    // contains.
    const mine = page.locator('.chat-message-user', { has: bubble(page, 'are you there') });
    const action = page.locator('[data-key="composer-action"]');
    const thinking = page.locator('[data-key="chat_thinking_indicator"]');
    // Queued: the bubble shows its sending mark; no thinking line, and no stop button.
    expect([await mine.getAttribute('data-send-status'), await thinking.count(), await action.getAttribute('data-state')]).toEqual([
      'sending',
      0,
      'idle',
    ]);
    // Even with the request at the service and held there, the agent must not appear to work:
    // arrival alone is not acceptance.
    await eventually(() => bodies(TURNS, sessionId).length).toBe(1);
    expect([await thinking.count(), await action.getAttribute('data-state')]).toEqual([0, 'idle']);
    await page.screenshot({ path: `${SHOTS}/queued-unreachable.png` });

    // The service takes it: now the agent works, and the empty composer stops it.
    app.service.faults.clear(TURNS);
    // The held request waits on this gate's promise. Opening it lets the turn be accepted, and the
    // agent hangs, so the working state stays long enough to be checked.
    held.open();
    await thinking.waitFor();
    await eventually(() => action.getAttribute('data-state')).toBe('working');
    await eventually(() => mine.getAttribute('data-send-status')).toBe('sent');
    await page.context().close();
  });

  it('keeps the newest message in view through a send and its answer in a long chat', async () => {
    const { page, account } = await signIn((account, sessionId) => {
      const events = syncEvents(app.service.state, account);
      // Even numbers come from the assistant and odd ones from the user, so message 60, the
      // newest, is the agent's.
      for (let i = 1; i <= 60; i += 1) events.message(sessionId, { text: `旧消息 ${i}`, sender: i % 2 === 0 ? 'assistant' : 'user' });
    });
    // A low window makes sure that the sixty messages need scrolling.
    await page.setViewportSize({ width: 1280, height: 600 });
    await eventually(() => inView(page, '旧消息 60')).toBe(true);
    const agent = scriptedAgent(app.service.state);
    // Sent from the bottom, and sent while scrolled up: the own message comes into view, and the answer
    // follows it while the user stays at the bottom (the thinking line shows in between).
    for (const [round, scrolledUp] of [['first', false], ['second', true]] as const) {
      if (scrolledUp) {
        // Moves 400 px up from the end, then the next line confirms that the first round's answer
        // has left the view. Without that check the second round could start at the bottom and
        // prove nothing new.
        await page.locator('.chat-message-list-scroller').evaluate((el) => (el.scrollTop -= 400));
        await eventually(() => inView(page, '收到：first')).toBe(false);
      }
      agent.configure({ outcome: 'hang' });
      await write(page, round);
      await page.keyboard.press('Enter');
      await eventually(() => inView(page, round)).toBe(true);
      await page.locator('.chat-message-list-trailing').waitFor();
      // Checked a second time because the line that appears below the message takes up space and
      // could push it out of view.
      await eventually(() => inView(page, round)).toBe(true);
      // In the second round the first turn is still in the map as completed, so completed ones are
      // dropped and exactly one open turn must remain.
      const held = [...agent.turns(account).values()].filter((t) => t.state !== 'completed').map((t) => t.turn_id);
      expect(held).toHaveLength(1);
      agent.finish(account, held[0]!);
      await eventually(() => inView(page, `收到：${round}`)).toBe(true);
    }
    await page.context().close();
  });

  it('routes each kind of send', async () => {
    // Installs and enables the skill that the suite's start hook added to the market; without it
    // the token typed below would not stand for a skill this user has.
    const { page, sessionId, account } = await signIn((a) =>
      a.installedSkills.set('skill_lint', { skill_id: 'skill_lint', enabled: true, installed_at: '' }),
    );
    // A skill token goes as the skill's id, its text without the token.
    await write(page, '#lint');
    // The typed lower-case token is replaced by the skill's name and a space. The rest is typed
    // after that, since earlier keys could mix with the replacement.
    await eventually(() => input(page).inputValue()).toBe('#Lint ');
    await page.keyboard.type('check this');
    await page.keyboard.press('Enter');
    await eventually(() => bodies(TURNS, sessionId).length).toBe(1);
    expect(bodies(TURNS, sessionId)[0]).toMatchObject({ text: 'check this', skill_ids: ['skill_lint'], kernel_type: 'solvex', model_source: 'solvex' });
    // Waits for the answer so that the next send starts a new turn instead of steering this one.
    await bubble(page, '收到：check this').waitFor({ timeout: 15_000 });

    // While the agent works, text steers the running turn and an empty composer stops it.
    scriptedAgent(app.service.state).configure({ outcome: 'hang' });
    await write(page, 'start');
    await page.keyboard.press('Enter');
    // The text that follows must meet a running turn, otherwise it would go to the turns route and
    // not to the inputs route.
    await eventually(() => page.locator('[data-key="composer-action"]').getAttribute('data-state')).toBe('working');
    // The token is completed with a trailing space here too, which is why "please" is typed
    // without one and the sent text still reads "#Lint please".
    await write(page, 'more detail #Lint');
    await page.keyboard.type('please');
    await page.keyboard.press('Enter');
    await eventually(() => bodies(INPUTS, sessionId).length).toBe(1);
    // A steer cannot carry skills: the token stays in its text.
    expect(bodies(INPUTS, sessionId)[0]).toMatchObject({ text: 'more detail #Lint please' });
    // Accepts a missing field as well as an empty list; both mean that no skill was sent.
    expect(bodies(INPUTS, sessionId)[0]?.skill_ids ?? []).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/working-stop.png` });
    // The steer has emptied the composer, so the button stops the turn, which shows as one
    // interrupt request for this session.
    await page.locator('[data-key="composer-action"][data-state="working"]').click();
    await eventually(() => app.service.requestsFor(INTERRUPT).filter((r) => r.path.includes(sessionId)).length).toBe(1);

    // A voice transcript goes in voice mode with the default kernel (the voice page calls this route).
    scriptedAgent(app.service.state).reset();
    await eventually(() => page.locator('[data-key="composer-action"]').getAttribute('data-state')).toBe('idle');
    // With no binding the call is refused with a message for the user and adds no turn, which the
    // count below relies on.
    await expect(app.engine.registry.call('chatComposer', 'sendVoiceTranscript', [sessionId, 'spoken words', 'none'])).rejects.toThrow(
      '实时通话需要先绑定电脑项目或云开发',
    );
    // The surrounding spaces are there on purpose: the service must receive the transcript
    // trimmed.
    await app.engine.registry.call('chatComposer', 'sendVoiceTranscript', [sessionId, ' spoken words ', 'device']);
    // Three turns so far: "check this", "start" and the transcript. The steer went to another
    // route and the refused call sent nothing.
    await eventually(() => bodies(TURNS, sessionId).length).toBe(3);
    expect(bodies(TURNS, sessionId)[2]).toMatchObject({ text: 'spoken words', kernel_type: 'solvex', model_source: 'solvex' });
    await bubble(page, '收到：spoken words').waitFor({ timeout: 15_000 });
    await eventually(() => page.locator('[data-key="composer-action"]').getAttribute('data-state')).toBe('idle');

    // An edit goes as typed, with the edited message's id.
    const messageId = await page.locator('.chat-message-user').filter({ has: page.locator('.chat-message-text', { hasText: /^check this$/ }) }).first().getAttribute('data-message-id');
    expect(messageId).toBeTruthy();
    // Asking to edit returns the original text, with which a composer can be filled. The sending
    // itself happens in the separate call below.
    const edit = await app.engine.registry.call('chatComposer', 'beginEdit', [sessionId, messageId!]);
    expect(edit).toEqual({ text: 'check this' });
    const outcome = await app.engine.registry.call('chatComposer', 'send', [
      sessionId,
      { text: 'check this again #Lint', attachmentIds: [], editingMessageId: messageId!, bindingType: 'none' },
    ]);
    expect(outcome).toMatchObject({ committed: true });
    await eventually(() => bodies(TURNS, sessionId).length).toBe(4);
    // Unlike a new message, an edit keeps the skill token in its text and sends no skill ids, and
    // it names the message it replaces.
    expect(bodies(TURNS, sessionId)[3]).toMatchObject({ text: 'check this again #Lint', edited_from_message_id: messageId });
    expect(bodies(TURNS, sessionId)[3]?.skill_ids ?? []).toEqual([]);
    void account;
    await page.context().close();
  });

  it('shows upload progress, cancels a removed upload, and fails a file over 100 MiB at once', async () => {
    const { page, sessionId } = await signIn();
    const big = path.join(files, 'huge.bin');
    writeFileSync(big, '');
    // Extends the empty file to 101 MiB without writing that much data from the test, 1 MiB above
    // the limit.
    truncateSync(big, 101 * 1024 * 1024);
    const doc = path.join(files, 'report.pdf');
    // Large enough to be uploaded in more than one chunk, which the held second chunk below
    // depends on.
    writeFileSync(doc, Buffer.alloc(3 * 1024 * 1024, 7));

    // The wait for the file chooser is registered before the click that opens it, so the event
    // cannot slip by.
    const pick = async (file: string) => {
      await page.locator('[data-key="composer-add"]').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从文件管理器选择' }).click();
      await (await chooser).setFiles(file);
    };

    await pick(big);
    const hugeTile = page.locator('[data-name="huge.bin"]');
    await eventually(() => hugeTile.getAttribute('data-state')).toBe('failed');
    expect(await hugeTile.getAttribute('title')).toBe('附件超过 100 MiB，无法上传。');
    // The file is refused by its size before the service is asked to create an attachment.
    expect(app.service.requestsFor('POST /api/v1/attachments')).toHaveLength(0);

    const held = gate();
    // Lets the first chunk through and holds what follows, so the upload stands still part-way.
    app.service.faults.set(CHUNK, { until: held.promise, skip: 1 });
    await pick(doc);
    const docTile = page.locator('[data-name="report.pdf"]');
    // The service knows the upload (its first chunk went, the second is held) before it is removed.
    await eventually(() => app.service.requestsFor(CHUNK).length).toBe(2);
    // One chunk has arrived, so the progress must be above zero while the upload is still open.
    await eventually(() => docTile.locator('[role="progressbar"]').getAttribute('data-progress').then(Number)).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/uploading.png` });
    // The failed file still occupies a place in the strip and is counted with the one that is
    // uploading.
    expect(await page.locator('.attachment-strip-count').textContent()).toBe('2 个附件');
    await docTile.getByRole('button', { name: '移除附件' }).click();
    // The tile has to go while the chunk is still held: removing it does not wait for the upload.
    await docTile.waitFor({ state: 'detached' });
    held.open();
    // One cancel request is expected, for the upload the service knows. The oversized file was
    // never announced there, so removing it adds none.
    await eventually(() => app.service.requestsFor(CANCEL).length).toBe(1);
    await hugeTile.getByRole('button', { name: '移除附件' }).click();
    await hugeTile.waitFor({ state: 'detached' });
    expect(bodies(TURNS, sessionId)).toHaveLength(0);
    await page.context().close();
  });

  it('keeps an edit made while uploads finish, and sends text with its attachment once they are ready', async () => {
    const { page, sessionId } = await signIn();
    const doc = path.join(files, 'notes.txt');
    writeFileSync(doc, 'some notes');
    const held = gate();
    // Holds a single chunk request, enough to keep this small file in its uploading state.
    app.service.faults.set(CHUNK, { until: held.promise, times: 1 });
    await page.locator('[data-key="composer-add"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从文件管理器选择' }).click();
    await (await chooser).setFiles(doc);
    await eventually(() => page.locator('[data-name="notes.txt"]').getAttribute('data-state')).toBe('uploading');
    await write(page, 'see file');
    await page.keyboard.press('Enter');
    // The disabled button shows that the send was taken and now waits for the upload. Typing
    // before this point would just change the text being sent.
    await eventually(() => page.locator('[data-key="composer-action"]').isDisabled()).toBe(true);
    // Changes "see file" to "see file now" while the send waits. The text no longer matches what
    // was submitted, so the send must stop and ask again.
    await page.keyboard.type(' now');
    held.open();
    await page.locator('[data-key="chat_inline_error"]').waitFor();
    expect(await page.locator('[data-key="chat_inline_error"]').textContent()).toContain('附件已就绪，文字已修改。请确认内容后再次发送。');
    expect(await input(page).inputValue()).toBe('see file now');
    // Neither the old nor the new text may have gone out; the user has to confirm with a second
    // Enter.
    expect(bodies(TURNS, sessionId)).toHaveLength(0);
    await page.screenshot({ path: `${SHOTS}/edited-during-upload.png` });

    await page.keyboard.press('Enter');
    await eventually(() => bodies(TURNS, sessionId).length).toBe(1);
    const turn = bodies(TURNS, sessionId)[0]!;
    expect(turn.text).toBe('see file now');
    // The attachment survived the stopped send and goes with the confirmed text, without being
    // picked again.
    expect(turn.attachment_ids).toHaveLength(1);
    await eventually(() => page.locator('[data-key="attachment-strip"]').count()).toBe(0);
    await page.context().close();
  });

  /**
   * Puts the page's bridge connection through the test: each frame the page sends passes `onPageFrame`,
   * which may hold it (until its promise settles) or cut the connection ("cut").
   */
  async function routeBridge(page: Page, onPageFrame: (frame: string) => Promise<void> | 'cut' | undefined): Promise<void> {
    // The pattern matches whatever address the page connects to. The route has to be set before
    // the page opens its connection, so callers pass this through the hook that runs before
    // loading.
    await page.routeWebSocket(/./, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => ws.send(message));
      // Handles one frame at a time in its own async call. Holding one frame therefore does not
      // hold back frames sent after it, which reach the server first.
      ws.onMessage(async (message) => {
        const decision = onPageFrame(String(message));
        // Closes both sides and returns, so the frame that caused the cut is not delivered.
        if (decision === 'cut') {
          ws.close();
          server.close();
          return;
        }
        if (decision) await decision;
        server.send(message);
      });
    });
  }

  // Takes a path on disk or a file built in memory. The menu entry's label depends on the
  // language, so tests in English pass their own.
  const pickFile = async (page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }, entry = '从文件管理器选择') => {
    await page.locator('[data-key="composer-add"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: entry }).click();
    await (await chooser).setFiles(file);
  };

  it('a send waits for a file still being handed to the engine; a hand-over that broke part-way starts again on send and ends ready', async () => {
    const held = gate();
    let chunk = 0;
    const { page, sessionId } = await signIn(undefined, undefined, (p) =>
      routeBridge(p, (frame) => {
        if (!frame.includes('"attachmentChunk"')) return undefined;
        // Only frames that hand over file data are counted; other traffic on the same connection
        // passes without touching the number.
        chunk += 1;
        // The first file's second chunk waits; the second file's second chunk cuts the connection.
        if (chunk === 2) return held.promise;
        // The count runs on across both files. The second file's second chunk being number 6 means
        // the first file takes four, so changing the file size or the chunk size would mean
        // adjusting these numbers.
        if (chunk === 6) return 'cut';
        return undefined;
      }),
    );
    const first = path.join(files, 'first.bin');
    writeFileSync(first, Buffer.alloc(3 * 1024 * 1024, 1));
    await pickFile(page, first);
    const firstTile = page.locator('[data-name="first.bin"]');
    // Stays at two while the second chunk is held, which shows that the page waits before it hands
    // over more.
    await eventually(() => chunk).toBe(2);
    expect(await firstTile.getAttribute('data-state')).toBe('uploading');
    // Sent while the file is still on its way to the engine: the send waits for it, then goes with it.
    await write(page, 'with the first file');
    await page.keyboard.press('Enter');
    // The send has been accepted by the composer but is waiting for the file; the next checks make
    // sure nothing reached the service early.
    await eventually(() => page.locator('[data-key="composer-action"]').isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/waiting-for-hand-over.png` });
    expect(bodies(TURNS, sessionId)).toHaveLength(0);
    held.open();
    await eventually(() => bodies(TURNS, sessionId).length).toBe(1);
    expect(bodies(TURNS, sessionId)[0]).toMatchObject({ text: 'with the first file' });
    expect(bodies(TURNS, sessionId)[0]?.attachment_ids).toHaveLength(1);
    // The text was not changed during the wait, so the send goes through without the notice that
    // asks for a second confirmation.
    expect(await page.locator('[data-key="chat_inline_error"]').count()).toBe(0);
    await bubble(page, '收到：with the first file').waitFor({ timeout: 15_000 });

    // The connection to the engine breaks in the middle of the next file: the item fails, with its text.
    const second = path.join(files, 'second.bin');
    // Filled with a different byte than the first file, so the content check at the end cannot be
    // satisfied by the wrong upload.
    writeFileSync(second, Buffer.alloc(3 * 1024 * 1024, 2));
    await pickFile(page, second);
    const secondTile = page.locator('[data-name="second.bin"]');
    await eventually(() => secondTile.getAttribute('data-state')).toBe('failed');
    expect(await secondTile.getAttribute('title')).toBe('附件传输中断，请重新发送或移除后重新添加。');
    await page.screenshot({ path: `${SHOTS}/hand-over-broke-1280.png` });
    await page.setViewportSize({ width: 400, height: 760 });
    await page.screenshot({ path: `${SHOTS}/hand-over-broke-400.png` });
    await page.setViewportSize({ width: 1280, height: 720 });
    // Send hands the file over again from the start; it ends ready and goes with the message.
    await write(page, 'with the second file');
    await page.keyboard.press('Enter');
    // A second turn arrives without the user picking the file again: sending restarted the broken
    // hand-over by itself.
    await eventually(() => bodies(TURNS, sessionId).length).toBe(2);
    expect(bodies(TURNS, sessionId)[1]).toMatchObject({ text: 'with the second file' });
    const [upload] = bodies(TURNS, sessionId)[1]!.attachment_ids as string[];
    const { attachmentsOf } = await import('../test/support/emulator/routes/attachments.js');
    const { account } = { account: app.service.state.accounts.get(`sender${users}@velora.test`)! };
    // Compares the full 3 MiB. A restart that continued part-way, or repeated the chunk that had
    // already arrived, would give other bytes.
    expect(attachmentsOf(account).get(upload!)?.content?.equals(Buffer.alloc(3 * 1024 * 1024, 2))).toBe(true);
    await page.context().close();
  });

  it('a file with a very long name ends ready or failed, never uploading for good, in English at 400 px', async () => {
    const { page, sessionId } = await signIn(undefined, 'en-US');
    await page.setViewportSize({ width: 400, height: 760 });
    // 296 three-byte characters and a four-character ending make 300 characters, or 892 bytes in
    // UTF-8. Common file systems allow 255 bytes for a name, so the file is passed in memory
    // rather than written to disk.
    const name = `${'长'.repeat(296)}.txt`;
    await pickFile(page, { name, mimeType: 'text/plain', buffer: Buffer.from('long name') }, 'Choose from files');
    const tile = page.locator('.attachment-tile');
    // Either end state is accepted, because how long a name can be stored depends on the system.
    // Staying in the uploading state is what fails here.
    await eventually(() => tile.getAttribute('data-state')).toMatch(/^(ready|failed)$/);
    // The remaining checks depend on which way it ended, so the state is read before the send can
    // change it.
    const ended = await tile.getAttribute('data-state');
    await write(page, 'see the file');
    await page.keyboard.press('Enter');
    if (ended === 'failed') {
      // Send tried it again; it failed again and says why, in English; nothing was sent.
      await page.locator('[data-key="chat_inline_error"]').waitFor();
      await eventually(() => tile.getAttribute('data-state')).toBe('failed');
      // The page runs in English, so a Chinese character in the message would mean that a text was
      // left untranslated. The tile's title is held to the same rule.
      expect(await page.locator('[data-key="chat_inline_error"]').textContent()).not.toMatch(/\p{Script=Han}/u);
      expect(await tile.getAttribute('title')).not.toMatch(/\p{Script=Han}/u);
      expect(bodies(TURNS, sessionId)).toHaveLength(0);
    } else {
      await eventually(() => bodies(TURNS, sessionId).length).toBe(1);
      expect(bodies(TURNS, sessionId)[0]?.attachment_ids).toHaveLength(1);
    }
    await page.screenshot({ path: `${SHOTS}/long-name-en-400.png` });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.screenshot({ path: `${SHOTS}/long-name-en-1280.png` });
    await page.context().close();
  });

  it('a refused send shows its error, and a retry delivers it once', async () => {
    const { page, sessionId } = await signIn();
    // Refuses one request and lets later ones through, so the resend below meets a working
    // service.
    app.service.faults.set(TURNS, { status: 400, body: { error: { code: 'invalid_request', message: 'refused for the test' } }, times: 1 });
    await write(page, 'try me');
    await page.keyboard.press('Enter');
    await bubble(page, 'try me').waitFor();
    await page.locator('.chat-resend-button').waitFor({ timeout: 15_000 });
    // The error line is a text of the interface with the service's reason, not the bare reason.
    await eventually(() => page.locator('[data-key="chat_provider_error"]').textContent()).toBe('发送失败: refused for the test');
    await page.screenshot({ path: `${SHOTS}/refused-1280.png` });
    await page.setViewportSize({ width: 400, height: 760 });
    await page.screenshot({ path: `${SHOTS}/refused-400.png` });
    await page.locator('.chat-resend-button').click();
    await bubble(page, '收到：try me').waitFor({ timeout: 15_000 });
    // Looks at the turns the agent accepted, not at the requests. The route saw two requests, one
    // refused and one taken, but a single turn may result.
    const accepted = [...scriptedAgent(app.service.state).turns(app.service.state.accounts.get(`sender${users}@velora.test`)!).values()];
    expect(accepted.map((t) => t.text)).toEqual(['try me']);
    expect(bodies(TURNS, sessionId)).toHaveLength(2);
    await page.context().close();
  });

  it('passes a picked image through the editor: leaving adds nothing, taking the result attaches a PNG at twice the surface size', async () => {
    const { page, account } = await signIn();
    const photo = path.join(files, 'photo.png');
    writeFileSync(photo, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'));
    // The gallery entry leads into the image editor instead of straight to the attachment strip,
    // so picking is complete when the editor is open.
    const pickPhoto = async () => {
      await page.locator('[data-key="composer-add"]').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '从相册选择图片' }).click();
      await (await chooser).setFiles(photo);
      await page.locator('[data-key="image-editor"]').waitFor();
    };
    await pickPhoto();
    await page.locator('[data-key="image-editor"]').getByRole('button', { name: '返回' }).click();
    await page.locator('[data-key="image-editor"]').waitFor({ state: 'detached' });
    // Going back from the editor discards the picked image completely, without leaving a tile.
    expect(await page.locator('[data-key="attachment-strip"]').count()).toBe(0);

    await pickPhoto();
    const surface = page.locator('[data-key="image-editor-surface"]');
    // The surface's size in CSS pixels is kept because the exported image is measured against it
    // below.
    const box = (await surface.boundingBox())!;
    // Undo is missing until something has been drawn; the drag that follows makes it appear.
    expect(await page.locator('[data-key="image-editor-undo"]').count()).toBe(0);
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    // Moves in five steps so that the editor receives intermediate pointer positions, as it would
    // from a hand-drawn stroke.
    await page.mouse.move(box.x + 120, box.y + 90, { steps: 5 });
    await page.mouse.up();
    await page.locator('[data-key="image-editor-undo"]').waitFor();
    await page.screenshot({ path: `${SHOTS}/image-editor.png` });
    await page.locator('[data-key="image-editor-done"]').click();
    await page.locator('[data-key="image-editor"]').waitFor({ state: 'detached' });
    const tile = page.locator('.attachment-tile');
    // The attachment is a new file with a generated name, not the picked photo.png.
    expect(await tile.getAttribute('data-name')).toMatch(/^img_\d+\.png$/);
    await eventually(() => tile.getAttribute('data-state')).toBe('ready');
    const { attachmentsOf } = await import('../test/support/emulator/routes/attachments.js');
    const uploaded = [...attachmentsOf(account).values()].find((r) => r.state === 'staged');
    // If no staged upload is found, the empty buffer fails the signature check that follows with a
    // readable message.
    const png = uploaded?.content ?? Buffer.alloc(0);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // In a PNG the width is stored at byte 16 and the height at byte 20, both big-endian. A
    // surface 300.5 px wide, for example, has to give an image 601 px wide.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([Math.round(box.width * 2), Math.round(box.height * 2)]);
    await page.context().close();
  });

  it('shows and opens a sent image from its own copy while the service cannot deliver it, and leaves no staged copy', async () => {
    const { page, sessionId } = await signIn();
    const photo = path.join(files, 'sent.png');
    writeFileSync(photo, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64'));
    await page.locator('[data-key="composer-add"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择图片' }).click();
    await (await chooser).setFiles(photo);
    // Finishing without drawing is enough to attach the image.
    await page.locator('[data-key="image-editor-done"]').click();
    await eventually(() => page.locator('.attachment-tile').getAttribute('data-state')).toBe('ready');
    // The service delivers neither the thumbnail nor the image for now.
    app.service.faults.set('GET /api/files/:id/thumbnail', { status: 503 });
    app.service.faults.set('GET /api/files/:id', { status: 503 });
    // Sends with the button and no text: a ready attachment is a message by itself.
    await page.locator('[data-key="composer-action"]').click();
    await eventually(() => bodies(TURNS, sessionId).length).toBe(1);

    const thumb = page.locator('[data-key^="chat_image_"]');
    await eventually(() => thumb.getAttribute('data-state')).toBe('loaded');
    await thumb.click();
    const gallery = page.locator('[data-screen="image-gallery"]');
    // An image that failed to load has a natural width of 0, so a positive width proves that the
    // gallery shows real pixels.
    await eventually(() => gallery.locator('.gallery-image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/sent-image-gallery.png` });
    // Stronger than surviving the 503: the page did not ask the service for the thumbnail or the
    // image at all, so both came from the local copy.
    expect(app.service.requestsFor('GET /api/files/:id/thumbnail')).toHaveLength(0);
    expect(app.service.requestsFor('GET /api/files/:id')).toHaveLength(0);

    // The copy lives on in the file cache under the service's id; the staging folder keeps nothing.
    const staged = path.join(app.dataRoot, 'support', 'Velora', 'attachment_uploads');
    // A staging folder that was never created counts as empty, the same as one that was cleaned
    // out.
    expect(existsSync(staged) ? readdirSync(staged) : []).toEqual([]);
    // Exactly one cached PNG: the copy moved to the cache and was not stored twice.
    expect(readdirSync(path.join(app.dataRoot, 'documents', 'Solvex', 'file_cache')).filter((name) => name.endsWith('.png'))).toHaveLength(1);
    await page.context().close();
  });

  /** The datetime of the last bubble showing the text, and its top on the page. */
  const placed = (page: Page, text: string) =>
    page
      .locator('.chat-message', { has: bubble(page, text) })
      .last()
      .evaluate((el) => ({ at: Date.parse(el.querySelector('time')?.getAttribute('datetime') ?? ''), top: el.getBoundingClientRect().top }));
  // Formats in the local time zone of the test process with leading zeros, so five past nine
  // becomes "09:05", to match the tile's text.
  const hhmm = (ms: number) => `${String(new Date(ms).getHours()).padStart(2, '0')}:${String(new Date(ms).getMinutes()).padStart(2, '0')}`;

  it('shows the real times of a sent message and its answer, the own message above it, also after a reload and on the home tile', async () => {
    // Taken before signing in, as the lower bound for the message's time. The answer's time is
    // bounded from above by the current time at the check.
    const before = Date.now();
    const { page, sessionId } = await signIn();
    await write(page, 'what time is it');
    await page.keyboard.press('Enter');
    await bubble(page, '收到：what time is it').waitFor({ timeout: 15_000 });
    const check = async () => {
      // Polled because the bubble may not carry its time yet. A missing time parses to NaN, which
      // fails this comparison, so the poll goes on.
      await eventually(() => placed(page, 'what time is it').then((p) => p.at)).toBeGreaterThanOrEqual(before);
      const own = await placed(page, 'what time is it');
      const answer = await placed(page, '收到：what time is it');
      // Equal times are allowed, since both may fall in the same millisecond; the position check
      // below still demands the right order on the page.
      expect(own.at).toBeLessThanOrEqual(answer.at);
      expect(answer.at).toBeLessThanOrEqual(Date.now());
      expect(own.top).toBeLessThan(answer.top);
      return answer.at;
    };
    const answeredAt = await check();
    // The reload comes back to the chat, with the same times and order.
    await page.reload();
    await page.locator(`${CHAT}[data-session-id="${sessionId}"]`).waitFor();
    await bubble(page, '收到：what time is it').waitFor({ timeout: 15_000 });
    // The answer must carry the identical time after the reload, not one derived from when the
    // page was loaded.
    expect(await check()).toBe(answeredAt);
    await page.getByRole('button', { name: '返回' }).click();
    const tile = page.locator(`[data-key="session_tile_${sessionId}"]`);
    await eventually(() => tile.locator('.session-preview').textContent()).toBe('收到：what time is it');
    // The home tile shows the answer's time, which is the newest in the session, not the time of
    // the question.
    expect(await page.locator(`[data-key="session_time_${sessionId}"]`).textContent()).toBe(hhmm(answeredAt));
    await page.context().close();
  });

  it('a sent text file opens in the viewer, and a sent image shows its thumbnail after a reload', async () => {
    const { page, sessionId } = await signIn();
    const doc = path.join(files, 'minutes.txt');
    writeFileSync(doc, '会议纪要\nline two\n');
    const photo = path.join(files, 'chart.png');
    writeFileSync(photo, barChartPng(240, 150));
    await page.locator('[data-key="composer-add"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从文件管理器选择' }).click();
    // Both files go through one chooser, and both must be ready before the send so that the turn
    // carries two ids.
    await (await chooser).setFiles([doc, photo]);
    await eventually(() => page.locator('.attachment-tile[data-state="ready"]').count()).toBe(2);
    await write(page, 'two files');
    await page.keyboard.press('Enter');
    await bubble(page, '收到：two files').waitFor({ timeout: 15_000 });
    expect(bodies(TURNS, sessionId)[0]?.attachment_ids).toHaveLength(2);

    const card = page.locator('.chat-file-card', { hasText: 'minutes.txt' });
    await card.click();
    const viewer = page.locator('[data-screen="text-viewer"]');
    await viewer.waitFor();
    // Compared in full, so the Chinese line, the line breaks and the final newline must all
    // survive the upload and the viewing.
    await eventually(() => viewer.locator('[data-key="text_viewer_content"]').textContent()).toBe('会议纪要\nline two\n');
    await page.screenshot({ path: `${SHOTS}/sent-file-viewer.png` });
    await viewer.getByRole('button', { name: '返回' }).click();

    await page.reload();
    // The session id is part of the selector, so the wait ends only at this chat.
    await page.locator(`${CHAT}[data-session-id="${sessionId}"]`).waitFor();
    const thumb = page.locator('[data-key^="chat_image_"]');
    await eventually(() => thumb.getAttribute('data-state')).toBe('loaded');
    // The chart was made 240 px wide, so this width shows that the thumbnail is the sent image at
    // full width and not a placeholder.
    expect(await thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(240);
    expect(await page.locator('.chat-file-card', { hasText: 'minutes.txt' }).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/sent-files-after-reload.png` });
    await page.context().close();
  });

  it('the demo agent streams an answer in pieces, works on a long task until it is stopped, and goes on once approved', async () => {
    const { page, account } = await signIn();
    const agent = scriptedAgent(app.service.state);
    const texts = demoTexts('zh');
    const pieces = streamedAnswerPieces('zh');
    // Two gates stop the stream after its first and second piece. Later pauses find no gate and
    // resolve at once, so the rest flows without the test's help.
    const held = [gate(), gate()];
    let pauses = 0;
    // The counter moves on with each pause: the first call waits on gate 0, the second on gate 1,
    // and the third gets an already resolved promise.
    agent.configure({ streamPause: () => held[pauses++]?.promise ?? Promise.resolve() });
    const live = page.locator('[data-key="chat_live_answer"] .chat-message-text');
    await write(page, '流式');
    await page.keyboard.press('Enter');
    for (const [i, step] of held.entries()) {
      // While gate 0 is closed the live bubble holds piece 0; once it opens and gate 1 holds,
      // pieces 0 and 1 joined. The exact match rules out lost or doubled pieces.
      await eventually(() => live.textContent()).toBe(pieces.slice(0, i + 1).join(''));
      if (i === 1) await page.screenshot({ path: `${SHOTS}/demo-streaming-1280.png` });
      step.open();
    }
    await bubble(page, pieces.join('')).waitFor({ timeout: 15_000 });
    await live.waitFor({ state: 'detached' });
    // The live bubble has been replaced by the stored message; if both had stayed, the text would
    // be there twice.
    expect(await bubble(page, pieces.join('')).count()).toBe(1);

    const action = page.locator('[data-key="composer-action"]');
    await write(page, '长任务');
    await page.keyboard.press('Enter');
    const turnOf = (text: string) => [...agent.turns(account).values()].find((t) => t.text === text);
    // Waits until the service itself reports the turn as running, so that the click below stops a
    // real turn and does not land on an idle composer.
    await eventually(() => turnOf('长任务')?.state).toBe('running');
    await eventually(() => action.getAttribute('data-state')).toBe('working');
    await action.click();
    await eventually(() => turnOf('长任务')?.state).toBe('interrupted');
    // The next message has to start its own turn, so the composer must be idle first.
    await eventually(() => action.getAttribute('data-state')).toBe('idle');

    await write(page, '审批');
    await page.keyboard.press('Enter');
    const card = page.locator('[data-key="pending-approval-panel"]');
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain('npm test');
    await page.screenshot({ path: `${SHOTS}/demo-approval-1280.png` });
    await card.getByRole('button', { name: '允许' }).click();
    await bubble(page, texts.approved).waitFor({ timeout: 15_000 });
    await card.waitFor({ state: 'detached' });
    // The stopped task must not have delivered its closing text later on, while the approval was
    // going on.
    expect(await page.locator('.chat-message-agent').allTextContents()).not.toContainEqual(expect.stringContaining(texts.longDone));
    await page.context().close();
  });

  it.each([
    ['zh-CN', 'zh'],
    ['en-US', 'en'],
  ] as const)('the demo chat in %s at 1280 and 400 px', async (locale, language) => {
    // The service's language has to agree with the page's, since the trigger words and the answers
    // depend on it. The suite's hook sets it back to Chinese.
    app.service.state.language = language;
    const { page } = await signIn(undefined, locale);
    const words = (['math', 'bind', 'computer', 'markdown', 'image'] as const).map((behaviour) => DEMO_TRIGGERS[behaviour][language]);
    for (const [i, word] of words.entries()) {
      await write(page, word);
      await page.keyboard.press('Enter');
      // At least one agent message per trigger sent so far. The lower bound leaves room for
      // behaviours that answer with more than one, and waiting keeps the triggers apart.
      await eventually(() => page.locator('.chat-message-agent').count()).toBeGreaterThanOrEqual(i + 1);
    }
    await page.locator('.chat-md-preview').waitFor({ timeout: 15_000 });
    await eventually(() => page.locator('[data-key^="chat_image_"]').getAttribute('data-state')).toBe('loaded');
    await page.locator('[data-key="computer-control-status"]').waitFor();
    await page.locator('[data-key="project-binding-proposal-panel"]').waitFor();
    await page.screenshot({ path: `${SHOTS}/demo-chat-${language}-1280.png` });
    await page.setViewportSize({ width: 400, height: 800 });
    // Takes the right edge of the widest message after the resize; beyond 400 px it would run out
    // of the window.
    const widest = await page.evaluate(() => Math.max(...[...document.querySelectorAll('.chat-message')].map((el) => el.getBoundingClientRect().right)));
    expect(widest).toBeLessThanOrEqual(400);
    await page.screenshot({ path: `${SHOTS}/demo-chat-${language}-400.png` });
    // The formulas are on an older page: scrolled to the oldest end, the list loads it.
    const math = page.locator('.chat-message-agent', { hasText: language === 'zh' ? '勾股定理' : 'Pythagoras' });
    // Scrolls to the top again on every attempt, because loading older messages can move the list
    // away from the top before the math page has arrived.
    await eventually(async () => {
      await page.locator('.chat-message-list-scroller').evaluate((el) => (el.scrollTop = 0));
      return math.count();
    }).toBe(1);
    await math.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/demo-chat-${language}-400-math.png` });
    await page.context().close();
  });

  it('lays out at 400 px wide and in English', async () => {
    const { page } = await signIn(undefined, 'en-US');
    await page.setViewportSize({ width: 400, height: 760 });
    const doc = path.join(files, 'a-rather-long-file-name.txt');
    writeFileSync(doc, 'text');
    await page.locator('[data-key="composer-add"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from files' }).click();
    await (await chooser).setFiles(doc);
    await eventually(() => page.locator('.attachment-tile').getAttribute('data-state')).toBe('ready');
    expect(await page.locator('.attachment-strip-count').textContent()).toBe('1 attachment');
    // The name is cut to its first eight characters, "a-rather", followed by an ellipsis.
    expect(await page.locator('.attachment-tile-name').textContent()).toBe('a-rather…');
    await input(page).click();
    await page.keyboard.type('A long line of text that wraps in the narrow window and keeps growing until it needs more lines');
    // The placeholder is read as an attribute, so it can be checked although the input already
    // holds text.
    expect(await input(page).getAttribute('placeholder')).toBe('Ask Velora anything');
    // Nothing runs past the window's width.
    const widest = await page.evaluate(() => Math.max(...[...document.querySelectorAll('.composer-panel *')].map((el) => el.getBoundingClientRect().right)));
    expect(widest).toBeLessThanOrEqual(400);
    await page.screenshot({ path: `${SHOTS}/composer-400-en.png` });

    // A message the service has not taken yet, in the narrow window: queued, no thinking line.
    const held = gate();
    app.service.faults.set(TURNS, { until: held.promise });
    // Clears the long line first, since typing would otherwise append to it and the bubble's exact
    // text would not match.
    await input(page).fill('');
    await page.keyboard.type('queued here');
    await page.keyboard.press('Enter');
    await bubble(page, 'queued here').waitFor();
    expect(await page.locator('[data-key="chat_thinking_indicator"]').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/queued-400-en.png` });
    app.service.faults.clear(TURNS);
    // Lets the waiting send finish before the model picker is opened, so the request is not left
    // hanging when the page closes.
    held.open();
    await page.locator('[data-key="chat-model-button"]').click();
    await page.getByRole('dialog', { name: 'Choose model' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/picker-400-en.png` });
    await page.keyboard.press('Escape');
    await page.context().close();
  });
});
