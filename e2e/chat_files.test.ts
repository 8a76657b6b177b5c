/*
 * Runs a signed-in browser page through what a chat does with files: download cards, text and
 * Markdown viewers, image loading, the gallery and forwarding. The tests seed their account and
 * chat through openChatWithFiles, act on the page, then compare what it shows with the files on
 * disk, the service's state or the log of ImageHost. The suite shares one app and one image host,
 * both ready once onStart has run, so tests use fresh users and their own session ids. PNG
 * fixtures are built in code at chosen sizes, which lets a test tell by pixel width which image
 * was loaded.
 */
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { syncEvents } from '../test/support/emulator/sync_events.js';
import type { E2eApp } from './support/e2e_app.js';
import { clearFaults, e2eSuite, pollWithin, signInSeeded, type SeededAccount, type SignedIn } from './support/e2e_suite.js';

const PASSWORD = 'files page 123';
const CHAT = '[data-screen="chat"]';
const SHOTS = '/tmp/render-shots';
/**
 * Wraps checks on state that settles some time after an action returns. A plain expect reads once,
 * so it fits only what an earlier wait has already settled.
 */
const eventually = pollWithin(15_000);

/**
 * Bitwise CRC-32 in the reflected form that PNG chunks use: each byte is mixed into the low end
 * and shifted out to the right, one bit per inner step.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise operators yield signed 32-bit numbers. The `>>> 0` turns the result into
  // 0..4294967295, because writeUInt32BE throws on a negative value.
  return ~crc >>> 0;
}

/** A real PNG of the size, in one colour with a lighter band, so each image looks different. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The checksum covers the type and the data but not the length, so these two are joined first.
    // The length counts the data alone, which makes it 0 for IEND.
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 with colour type 2 means three bytes per pixel, red, green and blue. The last
  // three header bytes stay 0: standard compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // The extra leading byte is the row's filter type. It stays 0, meaning unfiltered, so pixel x
    // starts at 1 + x * 3.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      // The band is the middle third, edges excluded: for height 90 it covers rows 31 to 59.
      // Adding 60 can pass the byte range, so the sums are capped: [200, 120, 40] becomes [255,
      // 180, 100].
      const band = y > height / 3 && y < (2 * height) / 3 ? 60 : 0;
      row[1 + x * 3] = Math.min(255, r + band);
      row[2 + x * 3] = Math.min(255, g + band);
      row[3 + x * 3] = Math.min(255, b + band);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** What a web host saw of one request. */
interface SeenRequest {
  path: string;
  userAgent: string;
  cookie: string | undefined;
  referer: string | undefined;
}

/**
 * A web host on another loopback port, for the images an agent's Markdown and the service's thumbnails
 * name: PNGs by path, 404 for anything else, and "/slow/..." held until the test lets it go. Records
 * every request it gets.
 */
class ImageHost {
  /**
   * Grows for the whole life of the host and is not reset between tests. A test that wants its own
   * requests notes the length first and slices from there.
   */
  readonly seen: SeenRequest[] = [];
  private readonly held: ServerResponse[] = [];
  private readonly server: Server;
  /**
   * Empty until start() has resolved, so read it inside a test body and not while the tests are
   * being declared.
   */
  origin = '';

  constructor(private readonly images: Record<string, Buffer>) {
    this.server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const at = new URL(request.url ?? '/', 'http://host').pathname;
      // Recorded before the request is held or answered, so a "/slow/" path shows up here while
      // its response is still open. A missing user agent becomes '', which notFromBrowser() counts
      // as not the browser.
      this.seen.push({ path: at, userAgent: request.headers['user-agent'] ?? '', cookie: request.headers.cookie, referer: request.headers.referer });
      if (at.startsWith('/slow/')) this.held.push(response);
      else this.answer(at, response);
    });
  }

  private answer(at: string, response: ServerResponse): void {
    // The "/slow" prefix is dropped for the lookup, so "/slow/chart.png" serves the same bytes as
    // "/chart.png" and needs no entry of its own.
    const image = this.images[at.replace(/^\/slow/, '')];
    // With no-store the browser may not keep the image, so a later use of the same address comes
    // back to the host and is recorded again.
    if (image) response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(image);
    else response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the real one has to be read from address() after
    // listening has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers the held requests. */
  release(): void {
    // splice(0) empties the list as it hands the responses over, so none is answered twice. A slow
    // request that arrives afterwards is held again until the next call.
    for (const response of this.held.splice(0)) this.answer(new URL(response.req.url ?? '/', 'http://host').pathname, response);
  }

  async stop(): Promise<void> {
    this.release();
    // close() calls back once the connections have ended, and a browser may keep idle ones open.
    // Dropping them here keeps the suite from waiting at its end.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Requests that did not come from the browser (the engine fetches with Node's own client). */
  notFromBrowser(): SeenRequest[] {
    // Looks at the whole log, across tests, not just the current one. One request without "Chrome"
    // in its user agent is enough to make the result non-empty.
    return this.seen.filter((r) => !r.userAgent.includes('Chrome'));
  }
}

describe('files and images in the chat page', () => {
  let app: E2eApp;
  let userCount = 0;
  const imageHost = new ImageHost({ '/chart.png': png(180, 110, [40, 110, 200]), '/thumb.png': png(120, 90, [60, 160, 90]), '/preview.png': png(160, 60, [200, 120, 40]) });

  e2eSuite({
    shots: SHOTS,
    beforeSignOut: clearFaults,
    onStart: async (started) => {
      app = started;
      await imageHost.start();
    },
  });
  afterAll(() => imageHost.stop());

  interface Signed extends SignedIn {
    /**
     * The very array handed to signInSeeded, so entries added to it while the test runs are there
     * for the check at the end.
     */
    requests: Request[];
  }

  // Without a mime the attachment is announced as application/octet-stream, which is how the text
  // and Markdown files here reach the page. The metadata goes on the message that carries the
  // file, not on the attachment.
  type FileSpec = { name: string; content: Buffer; sender: string; mime?: string; caption?: string; metadata?: Record<string, string> };

  interface OpenOptions {
    /** Agent text messages before the files. */
    texts?: string[];
    english?: boolean;
    /** Runs on the signed-in page before the chat opens. */
    beforeOpen?: (page: Page) => Promise<unknown>;
  }

  // Signs in a new user whose account already holds the chat, then opens that chat. The counter
  // gives each call its own address (files1, files2 and so on), so no test sees another's
  // sessions. Files become one message each, in array order and after the texts, which is what
  // lets tests pick cards and thumbnails by position.
  async function openChatWithFiles(sessionId: string, files: FileSpec[], options: OpenOptions = {}): Promise<Signed> {
    userCount += 1;
    const email = `files${userCount}@velora.test`;
    const seed = ({ account, events }: SeededAccount) => {
      app.service.state.addSession(account, { id: sessionId });
      // The title matters beyond the page: the download folder carries it, so session "s_files"
      // saves into "Downloads/文件 s_files".
      events.session(sessionId, { title: `文件 ${sessionId}` });
      for (const text of options.texts ?? []) events.message(sessionId, { text, sender: 'assistant' });
      for (const [i, spec] of files.entries()) {
        const stored = app.service.state.addFile(account, sessionId, spec.name, spec.content);
        // The attachment names its message by this id, so both events must use the same value: the
        // third file of "s_files" belongs to "s_files_m2".
        const messageId = `${sessionId}_m${i}`;
        events.message(sessionId, { id: messageId, text: spec.caption ?? '', sender: spec.sender, metadata: spec.metadata });
        events.attachment(sessionId, stored.file_id, {
          messageId,
          fileName: spec.name,
          mimeType: spec.mime ?? 'application/octet-stream',
          byteSize: spec.content.length,
        });
      }
    };
    const requests: Request[] = [];
    const locale = options.english ? { locale: 'en-US', english: true } : {};
    const signed = await signInSeeded(app, { email, password: PASSWORD, seed, requests, viewport: { width: 1280, height: 800 }, ...locale });
    // Must come before the click on the session tile: opening the chat starts loading images and
    // previews, and routes or cookies set later would miss those first requests.
    await options.beforeOpen?.(signed.page);
    await signed.page.locator(`[data-key="session_tile_${sessionId}"]`).click({ timeout: 15_000 });
    await signed.page.locator(CHAT).waitFor();
    return { ...signed, requests };
  }

  // hasText matches part of the text, so a name shared by two files, or contained in a longer one,
  // gives several cards. Callers then choose with first() or nth().
  const card = (page: Page, name: string) => page.locator('.chat-file-card', { hasText: name });
  // Returns the addresses of the requests that did carry an authorization header, so an empty list
  // is the passing result and a failure prints the offending addresses.
  const noCredentials = (requests: Request[]) => requests.filter((r) => r.headers()['authorization'] !== undefined).map((r) => r.url());

  it('downloads a file from its card and opens it in the text viewer; a second file of the name asks first', async () => {
    const sessionId = 's_files';
    const { page, requests } = await openChatWithFiles(sessionId, [
      { name: 'report.txt', content: Buffer.from('第一行\nline two with a very long tail '.repeat(3)), sender: 'user', caption: '请看报告' },
      { name: 'report.txt', content: Buffer.from('second copy'), sender: 'assistant' },
      { name: 'bad.log', content: Buffer.from([0x6f, 0x6b, 0x20, 0xff, 0xfe, 0x21]), sender: 'assistant' },
    ]);
    const first = card(page, 'report.txt').first();
    await first.waitFor();
    expect(await first.locator('.chat-file-card-status').textContent()).toBe('点击下载');
    await page.screenshot({ path: `${SHOTS}/file-cards-idle.png` });
    await first.click();
    const viewer = page.locator('[data-screen="text-viewer"]');
    await viewer.waitFor();
    await eventually(() => viewer.locator('[data-key="text_viewer_content"]').textContent()).toBe('第一行\nline two with a very long tail '.repeat(3));
    expect(await viewer.locator('.viewer-title').textContent()).toBe('report.txt');
    await page.screenshot({ path: `${SHOTS}/text-viewer.png` });
    await viewer.getByRole('button', { name: '返回' }).click();
    await eventually(() => first.getAttribute('data-state')).toBe('done');
    expect(await first.locator('.chat-file-card-status').textContent()).toBe('点击查看');
    const folder = path.join(app.dataRoot, 'Downloads', `文件 ${sessionId}`);
    // An exact match: opening the first card saved that file alone. The second report.txt and
    // bad.log are not fetched into the folder until their own cards are used.
    expect(readdirSync(folder)).toEqual(['report.txt']);

    // The agent's file of the same name: the page asks, and "保存为新文件" saves beside it.
    await card(page, 'report.txt').nth(1).locator('.chat-file-card-action').click();
    const dialog = page.locator('[data-key="chat_file_exists_dialog"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('report.txt 已存在，如何处理？');
    await page.screenshot({ path: `${SHOTS}/file-exists-dialog.png` });
    await dialog.getByRole('button', { name: '保存为新文件' }).click();
    await eventually(() => card(page, 'report.txt').nth(1).getAttribute('data-state')).toBe('done');
    // Sorted because directory order is not guaranteed; "(" comes before "." in character order,
    // which puts report(1).txt first.
    expect(readdirSync(folder).sort()).toEqual(['report(1).txt', 'report.txt']);

    // Invalid UTF-8 shows replacement characters in the text viewer.
    await card(page, 'bad.log').click();
    await viewer.waitFor();
    // The bytes are "ok ", then 0xff and 0xfe, then "!". Neither of the two can occur in UTF-8, so
    // each turns into its own U+FFFD and the text around them survives.
    await eventually(() => viewer.locator('[data-key="text_viewer_content"]').textContent()).toBe('ok \uFFFD\uFFFD!');
    await viewer.getByRole('button', { name: '返回' }).click();
    expect(noCredentials(requests)).toEqual([]);
    await page.context().close();
  });

  it('shows an agent Markdown file in place and a user Markdown file with bad bytes as an error in the viewer', async () => {
    const { page, requests } = await openChatWithFiles('s_md_files', [
      { name: 'notes.md', content: Buffer.from('# 周报\n\n- 完成 **接口**\n- 公式 $a^2+b^2=c^2$\n'), sender: 'assistant' },
      { name: 'broken.md', content: Buffer.from([0x23, 0x20, 0xc3, 0x28]), sender: 'user' },
    ]);
    const preview = page.locator('.chat-md-preview');
    // Playwright refuses to wait on a locator that matches several elements, so this also relies
    // on the user's broken.md having no inline preview beside the agent's.
    await preview.waitFor({ timeout: 15_000 });
    expect(await preview.locator('h1').textContent()).toBe('周报');
    expect(await preview.locator('.katex').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/markdown-preview.png` });

    await card(page, 'broken.md').click();
    const viewer = page.locator('[data-screen="markdown-viewer"]');
    await viewer.waitFor();
    await viewer.locator('[data-key="viewer_error"]').waitFor();
    // The file is "# " followed by 0xc3 and "(". 0xc3 opens a two-byte character that "(" cannot
    // complete, and here the outcome is an error, unlike the text viewer, which substitutes
    // replacement characters.
    expect(await viewer.locator('.viewer-error-text').textContent()).toContain('加载失败: TypeError');
    await page.screenshot({ path: `${SHOTS}/markdown-viewer-error.png` });
    await viewer.getByRole('button', { name: '关闭' }).click();
    expect(noCredentials(requests)).toEqual([]);
    await page.context().close();
  });

  it.each([
    { language: 'zh', english: false, viewer: '关闭' },
    { language: 'en', english: true, viewer: 'Close' },
  ])('shows images of another host in replies, previews and the viewer without credentials, and the engine fetches none ($language)', async ({ language, english, viewer: close }) => {
    const other = imageHost.origin;
    const sessionId = `s_outside_${language}`;
    const words = english
      ? { intro: 'Here is the chart', note: 'The data comes from another host.', notes: 'Notes with a picture', gallery: 'Gallery' }
      : { intro: '图表如下', note: '数据来自另一台主机。', notes: '带图的说明', gallery: '图集' };
    const reply = [`${words.intro}[^src]:`, '', `![chart](${other}/chart.png)`, '', `![missing](${other}/missing.png)`, '', `[^src]: ${words.note}`].join('\n');
    // Both language runs share the host, so this marks where the present run's requests begin.
    const before = imageHost.seen.length;
    const { page, requests } = await openChatWithFiles(
      sessionId,
      [
        { name: 'photo.png', content: png(120, 90, [90, 90, 90]), sender: 'assistant', mime: 'image/png', metadata: { thumbnail_url: `${other}/thumb.png` } },
        { name: 'notes.md', content: Buffer.from(`# ${words.notes}\n\n![preview](${other}/preview.png)\n`), sender: 'assistant' },
        { name: `answer-${language}.md`, content: Buffer.from('# 正文\n'), sender: 'assistant' },
        { name: 'gallery.md', content: Buffer.from(`# ${words.gallery}\n\n![good](${other}/chart.png)\n\n![slow](${other}/slow/chart.png)\n\n![gone](${other}/gone.png)\n`), sender: 'user' },
      ],
      {
        texts: [reply],
        english,
        beforeOpen: async (signed) => {
          // A cookie of the loopback host: no image request may carry it.
          await signed.context().addCookies([{ name: 'session', value: 'must-not-leave', domain: '127.0.0.1', path: '/' }]);
          // The engine's answer for one preview copy is an error page: it must not render as the document.
          await signed.route(
            (url) => url.pathname.startsWith('/served/') && url.pathname.endsWith(`/answer-${language}.md`),
            (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: '# 出错页面' }),
          );
        },
      },
    );
    const address = page.url();
    const replyText = page.locator('.chat-message-text', { hasText: words.intro });
    const images = replyText.locator('[data-key^="chat_md_image"]');
    await eventually(() => images.evaluateAll((all) => all.map((el) => el.getAttribute('data-state')))).toEqual(['loaded', 'error']);
    // evaluate() needs exactly one match, so the failed image must not leave an img element in the
    // reply. 180 is the width of chart.png.
    expect(await replyText.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(180);

    // The footnote: its label is for screen readers only, its reference leads to it inside the page.
    const label = replyText.locator('section.footnotes h2');
    expect(await label.textContent()).toBe(english ? 'Footnotes' : '脚注');
    expect(await label.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
    await replyText.locator('a[data-footnote-ref]').click();
    await eventually(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain(words.note);
    // Following the footnote moves the focus without touching the address, not even its fragment.
    expect(page.url()).toBe(address);
    await page.screenshot({ path: `${SHOTS}/outside-images-reply-${language}.png` });
    await page.setViewportSize({ width: 400, height: 800 });
    await page.screenshot({ path: `${SHOTS}/outside-images-reply-${language}-400.png` });
    await page.setViewportSize({ width: 1280, height: 800 });

    // The thumbnail the service names on another host loads in the page; the engine never asks for it.
    const thumb = page.locator('[data-key^="chat_image_"]').first();
    await eventually(() => thumb.getAttribute('data-state')).toBe('loaded');
    // photo.png and thumb.png are both 120 wide, so the address is what tells which of the two is
    // on show.
    expect(await thumb.getAttribute('src')).toBe(`${other}/thumb.png`);
    await eventually(() => thumb.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(120);

    // The inline preview builds its images as the chat does; an error answer is not the document.
    const preview = page.locator('.chat-md-preview', { hasText: words.notes });
    await eventually(() => preview.locator('[data-key="chat_md_image"]').getAttribute('data-state')).toBe('loaded');
    await eventually(() => page.locator('.chat-md-preview-error').textContent()).toBe(
      english ? 'Could not read file: HTTP 500' : '读取文件失败: HTTP 500',
    );
    expect(await page.getByRole('heading', { name: '出错页面' }).count()).toBe(0);

    // The viewer: the loading area while an image is on its way, the failed area for a missing one.
    await card(page, 'gallery.md').click();
    const shown = page.locator('[data-screen="markdown-viewer"]');
    const areas = shown.locator('[data-key="viewer_image"]');
    // States come in document order: chart.png loads, the slow copy is still held by the host, and
    // gone.png got its 404.
    await eventually(() => areas.evaluateAll((all) => all.map((el) => el.getAttribute('data-state')))).toEqual(['loaded', 'loading', 'error']);
    await eventually(() => imageHost.seen.some((r) => r.path === '/slow/chart.png')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/outside-images-viewer-${language}.png` });
    // Answers what is held at this moment, which is why the middle image had to be seen loading
    // first.
    imageHost.release();
    await eventually(() => areas.nth(1).getAttribute('data-state')).toBe('loaded');
    await shown.getByRole('button', { name: close }).click();

    const seen = imageHost.seen.slice(before);
    // Checks that these paths are present and allows repeats: chart.png is named by both the reply
    // and the gallery file.
    expect(seen.map((r) => r.path).sort()).toEqual(expect.arrayContaining(['/chart.png', '/gone.png', '/missing.png', '/preview.png', '/slow/chart.png', '/thumb.png']));
    expect(imageHost.notFromBrowser()).toEqual([]);
    expect(seen.filter((r) => r.cookie !== undefined || r.referer !== undefined)).toEqual([]);
    expect(noCredentials(requests)).toEqual([]);
    await page.context().close();
  });

  it('reloads a failing thumbnail, then pages, zooms and copies images in the gallery', async () => {
    // Set before the chat opens so that the first load of both thumbnails fails.
    app.service.faults.set('GET /api/files/:id/thumbnail', { status: 500 });
    const { page, requests } = await openChatWithFiles('s_images', [
      { name: 'first.png', content: png(320, 200, [40, 110, 200]), sender: 'assistant', mime: 'image/png', caption: '第一张' },
      { name: 'second.png', content: png(200, 320, [200, 90, 40]), sender: 'user', mime: 'image/png' },
    ]);
    const thumb = page.locator('[data-key^="chat_image_"]').first();
    await eventually(() => thumb.getAttribute('data-state')).toBe('error');
    await page.screenshot({ path: `${SHOTS}/thumbnail-error.png` });
    // The fault has to go before the click, or the reload would meet the same 500.
    app.service.faults.clear();
    await thumb.click();
    await eventually(() => thumb.getAttribute('data-state')).toBe('loaded');
    expect(await thumb.getAttribute('data-reloads')).toBe('1');
    // The other thumbnail failed too and stays so until it is reloaded.
    const other = page.locator('[data-key^="chat_image_"]').nth(1);
    expect(await other.getAttribute('data-state')).toBe('error');
    await other.click();
    await eventually(() => page.locator('[data-key^="chat_image_"][data-state="loaded"]').count()).toBe(2);
    await page.screenshot({ path: `${SHOTS}/image-messages.png` });

    await thumb.click();
    const gallery = page.locator('[data-screen="image-gallery"]');
    await gallery.waitFor();
    expect(await gallery.locator('.gallery-title').textContent()).toBe('1 / 2');
    expect(await gallery.getByRole('button', { name: '上一张' }).count()).toBe(0);
    await gallery.locator('.gallery-image').waitFor();
    await page.screenshot({ path: `${SHOTS}/gallery-first.png` });
    await page.keyboard.press('+');
    await eventually(() => gallery.getAttribute('data-scale').then(Number)).toBeGreaterThan(1);
    await gallery.getByRole('button', { name: '下一张' }).click();
    await eventually(() => gallery.locator('.gallery-title').textContent()).toBe('2 / 2');
    // Paging resets the zoom: the first image was enlarged, yet the second starts at 1.00.
    expect(await gallery.getAttribute('data-scale')).toBe('1.00');
    expect(await gallery.getByRole('button', { name: '下一张' }).count()).toBe(0);
    await gallery.locator('.gallery-image').waitFor();
    // The two images have swapped sides, 320 by 200 and 200 by 320, so a width of 200 proves that
    // the second one is displayed and not just that the title changed.
    await eventually(() => gallery.locator('.gallery-image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(200);

    // Reading the clipboard from a page needs a permission, granted here for the page's own
    // origin. The copy is then decoded again, so its size is checked and not merely its type.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await gallery.locator('.gallery-stage').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '复制图片' }).click();
    await page.getByRole('status').filter({ hasText: '已复制图片' }).waitFor();
    const copied = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const blob = await item!.getType('image/png');
      const bitmap = await createImageBitmap(blob);
      return { types: item!.types, width: bitmap.width, height: bitmap.height };
    });
    expect(copied).toEqual({ types: ['image/png'], width: 200, height: 320 });
    await page.screenshot({ path: `${SHOTS}/gallery-copied.png` });

    // Saving from the gallery puts the image in the gallery folder.
    await gallery.getByRole('button', { name: '保存图片到本地' }).click();
    await eventually(() => existsSync(path.join(app.dataRoot, 'Gallery', 'second.png'))).toBe(true);
    expect(noCredentials(requests)).toEqual([]);
    await page.context().close();
  });

  it('downloads and previews files whose names no file system takes as they are, and shows names as they are', async () => {
    // Three names that need changing. The first has 300 characters. The second has just 92, but
    // each 周 takes three bytes in UTF-8, giving 270 bytes, above the usual limit of 255 per name.
    // The third holds U+202E, which displays the text after it right to left, so it would look
    // like "rtltxt.exe.doc".
    const latin = 'L'.repeat(296) + '.txt';
    const chinese = '周'.repeat(89) + '.md';
    const overridden = 'rtl\u202Ecod.exe.txt';
    const { page } = await openChatWithFiles('s_long_names', [
      { name: latin, content: Buffer.from('长名字的文件'), sender: 'assistant' },
      // A Markdown file downloads by itself for its preview when the chat opens.
      { name: chinese, content: Buffer.from('# 长标题\n\n正文'), sender: 'assistant' },
      { name: overridden, content: Buffer.from('not a program'), sender: 'assistant' },
    ]);
    const preview = page.locator('.chat-md-preview');
    await preview.waitFor({ timeout: 15_000 });
    expect(await preview.locator('h1').textContent()).toBe('长标题');

    await card(page, 'LLLL').click();
    const viewer = page.locator('[data-screen="text-viewer"]');
    await viewer.waitFor();
    await eventually(() => viewer.locator('[data-key="text_viewer_content"]').textContent()).toBe('长名字的文件');
    await viewer.getByRole('button', { name: '返回' }).click();
    const folder = path.join(app.dataRoot, 'Downloads', '文件 s_long_names');
    // 251 letters plus ".txt" make 255, so the stem is shortened and the extension kept. The
    // Markdown file is absent although its preview has been shown: that copy is not put in this
    // folder.
    expect(readdirSync(folder)).toEqual(['L'.repeat(251) + '.txt']);

    // The name reads as what it is, on the card and on disk.
    const shown = card(page, 'rtlcod.exe.txt');
    expect(await shown.locator('.chat-file-card-name').textContent()).toBe('rtlcod.exe.txt');
    await shown.click();
    await viewer.waitFor();
    await eventually(() => viewer.locator('[data-key="text_viewer_content"]').textContent()).toBe('not a program');
    await viewer.getByRole('button', { name: '返回' }).click();
    expect(readdirSync(folder).sort()).toEqual(['L'.repeat(251) + '.txt', 'rtlcod.exe.txt']);
    await page.screenshot({ path: `${SHOTS}/file-cards-long-names.png` });

    // The engine still answers.
    expect((await fetch(app.engine.host.origin)).status).toBe(200);
    await page.context().close();
  });

  it('forwards an image to another chat through the image editor; leaving the editor sends nothing', async () => {
    const { page, account, requests } = await openChatWithFiles('s_forward', [
      { name: 'chart.png', content: png(240, 160, [30, 140, 90]), sender: 'assistant', mime: 'image/png' },
    ]);
    // Added after the chat is open, so the page has to learn of the second session from the sync
    // event.
    const target = app.service.state.addSession(account, { id: 's_forward_target' });
    syncEvents(app.service.state, account).session(target.id, { title: '目标会话' });
    // Counts anew on each call the files that belong to the target session, so it can be asked
    // after an action as well.
    const uploadsBefore = () => [...account.files.values()].filter((f) => f.session_id === target.id).length;
    const thumb = page.locator('[data-key^="chat_image_"]').first();
    await eventually(() => thumb.getAttribute('data-state')).toBe('loaded');

    // Goes from the thumbnail's menu to the open editor and stops there, leaving the caller to
    // cancel or finish. Nothing may have been uploaded at that point.
    const forward = async () => {
      await thumb.click({ button: 'right' });
      const sheet = page.locator('[data-key="chat_image_actions"]');
      await sheet.waitFor();
      expect(await sheet.locator('button').allTextContents()).toEqual(['复制图片', '转发到其他会话', '保存到本地', '取消']);
      await sheet.getByRole('button', { name: '转发到其他会话' }).click();
      const list = page.locator('[data-key="chat_forward_targets"]');
      await list.waitFor();
      await eventually(() => list.locator('button').count()).toBeGreaterThanOrEqual(2);
      await page.screenshot({ path: `${SHOTS}/forward-targets.png` });
      await list.locator('button', { hasText: '目标会话' }).click();
      await page.getByRole('heading', { name: '编辑图片' }).waitFor();
    };

    await forward();
    // Several back buttons can match while the editor lies over the chat; the editor's is the last
    // in the document.
    await page.getByRole('button', { name: '返回' }).last().click();
    await eventually(() => page.getByRole('heading', { name: '编辑图片' }).count()).toBe(0);
    expect(uploadsBefore()).toBe(0);

    await forward();
    await page.screenshot({ path: `${SHOTS}/forward-editor.png` });
    await page.getByRole('button', { name: '完成' }).click();
    // The success notice appears in the same element as inline errors, hence the key. Waiting for
    // it comes first because the account's files are read just once below.
    await eventually(() => page.locator('[data-key="chat_inline_error"]').textContent()).toContain('已转发到 目标会话');
    const forwarded = [...account.files.values()].filter((f) => f.session_id === target.id);
    expect(forwarded).toHaveLength(1);
    expect(forwarded[0]!.file_name).toMatch(/^forward_\d+\.png$/);
    // A PNG begins with 0x89 and then the letters "PNG", so bytes 1 to 3 show that the upload is a
    // real image whatever its name says.
    expect(forwarded[0]!.content?.subarray(1, 4).toString()).toBe('PNG');
    expect(noCredentials(requests)).toEqual([]);
    await page.context().close();
  });
});
