import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { E2eApp } from './support/e2e_app.js';
import { e2eSuite, pollWithin, signInOnNewPage } from './support/e2e_suite.js';

const PASSWORD = 'skill upload 77';
const HOME = '[data-screen="session-list"]';
const MARKET = '[data-screen="skill-marketplace"]';
const SHOTS = '/tmp/gaps-shots';
const UPLOAD = 'POST /api/creator/skills';
const eventually = pollWithin(10_000);

describe('importing a file into the skill upload form', () => {
  let app: E2eApp;

  e2eSuite({ shots: SHOTS, onStart: (started) => (app = started) });

  async function openUploadForm(email: string): Promise<{ page: Page; form: Locator }> {
    await app.addUser(email, PASSWORD);
    const page = await signInOnNewPage(app, email, PASSWORD, { viewport: { width: 1280, height: 800 }, cardShown: null });
    await page.locator(`${HOME} button[aria-label="设置"]`).click();
    await page.locator('[data-key="settings_skills"]').click();
    await page.locator(MARKET).waitFor();
    await page.getByRole('tab', { name: '创作中心' }).click();
    await page.locator(MARKET).getByRole('button', { name: '上传技能' }).first().click();
    const form = page.locator('[data-dialog="upload-skill"]');
    await form.waitFor();
    return { page, form };
  }

  /** Picks a file through "导入 Markdown" as the user would in the system's file picker (none: cancelled). */
  async function importThroughPicker(page: Page, form: Locator, file: { name: string; bytes: Buffer } | null): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '导入 Markdown' }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    await picker.setFiles(file ? [{ name: file.name, mimeType: 'application/octet-stream', buffer: file.bytes }] : []);
  }

  /** Two frames later: whatever the page does with what it already has is on screen by then. */
  const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  /** Notes every read of a picked file the page starts, so the test can wait until they are done. */
  const noteFileReads = (page: Page) =>
    page.evaluate(() => {
      const reads: Promise<unknown>[] = [];
      (window as unknown as { fileReads: Promise<unknown>[] }).fileReads = reads;
      for (const method of ['text', 'arrayBuffer', 'bytes'] as const) {
        const own = Blob.prototype[method] as (this: Blob) => Promise<unknown>;
        if (typeof own !== 'function') continue;
        Object.defineProperty(Blob.prototype, method, {
          configurable: true,
          value: function (this: Blob) {
            const read = own.call(this);
            reads.push(read);
            return read;
          },
        });
      }
    });
  /** Every file read started so far has ended and what it brought is drawn. */
  const afterImport = async (page: Page) => {
    await page.evaluate(() => Promise.allSettled((window as unknown as { fileReads: Promise<unknown>[] }).fileReads));
    await settle(page);
  };

  const skillText = '# 做幻灯片\n\n按大纲生成 **PPT**，每页一个要点。\n\n```json\n{"pages": 10}\n```\n';

  it('replaces the content with the whole chosen file, and leaves it for a file that is not UTF-8 text or a cancelled pick', async () => {
    const { page, form } = await openUploadForm('importer@velora.test');
    const content = form.getByLabel('技能内容');
    await form.getByLabel('名称').fill('Slide Maker');
    await noteFileReads(page);

    // Not UTF-8: the content stays empty and nothing is said; the form cannot be saved.
    const invalid = { name: 'broken.md', bytes: Buffer.from([0x23, 0x20, 0xc3, 0x28, 0x0a, 0xff]) };
    await importThroughPicker(page, form, invalid);
    await afterImport(page);
    expect(await content.inputValue()).toBe('');
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    await form.getByRole('button', { name: '保存草稿' }).click();
    await settle(page);
    expect(app.service.requestsFor(UPLOAD)).toHaveLength(0);

    // A chosen file replaces what was typed with its whole text, as it stands (a JSON file is not parsed).
    await content.fill('typed by hand');
    const json = '{\n  "name": "slides",\n  "steps": ["outline", "pages"]\n}\n';
    await importThroughPicker(page, form, { name: 'slides.json', bytes: Buffer.from(json) });
    await eventually(() => content.inputValue()).toBe(json);
    await importThroughPicker(page, form, { name: 'slides.md', bytes: Buffer.from(skillText) });
    await eventually(() => content.inputValue()).toBe(skillText);
    expect(await form.getByLabel('名称').inputValue()).toBe('Slide Maker');
    await page.screenshot({ path: `${SHOTS}/skill-upload-imported.png` });

    // A second bad file and a cancelled pick change nothing.
    await importThroughPicker(page, form, invalid);
    await importThroughPicker(page, form, null);
    await afterImport(page);
    expect(await content.inputValue()).toBe(skillText);

    await form.getByRole('button', { name: '保存草稿' }).click();
    await eventually(() => form.count()).toBe(0);
    const [upload] = app.service.requestsFor(UPLOAD);
    expect(JSON.parse(upload!.body.toString('utf8'))).toMatchObject({ name: 'Slide Maker', content: skillText.trim() });
    await page.context().close();
  });
});
