/*
 * Opens the app's page in a browser and checks that its content policy blocks script added to the
 * DOM. The test first starts recording violations, then waits until the app's own scripts have
 * connected, and after that injects an inline script and an image with an error handler. The proof
 * is in two halves: flags on window that stay unset, and the directives the browser reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2eApp } from './support/e2e_app.js';

describe('the page in the browser under its content policy', () => {
  let app: E2eApp;

  beforeAll(async () => {
    app = await E2eApp.start();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('runs the app itself, but no script injected into the page, inline or as a handler attribute', async () => {
    const page = await app.openPage();
    const violations: string[] = [];
    // Must exist before the listener below is added, since that listener calls it from inside the
    // page.
    await page.exposeFunction('reportViolation', (directive: string) => violations.push(directive));
    await page.evaluate(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { reportViolation: (d: string) => void }).reportViolation(e.effectiveDirective);
      });
    });
    // The app's own scripts ran: the page reached the engine over the bridge and shows the first screen.
    await page.getByRole('heading', { name: '登录 Velora' }).waitFor();
    await expect.poll(() => app.engine.host.bridge.connectionCount).toBe(1);

    const ran = await page.evaluate(async () => {
      const flags = window as unknown as Record<string, unknown>;
      const inline = document.createElement('script');
      inline.textContent = 'window.injectedInline = true;';
      document.body.appendChild(inline);
      const holder = document.createElement('div');
      holder.innerHTML = '<img alt="" src="data:image/png;base64,AAAA" onerror="window.injectedHandler = true">';
      const image = holder.querySelector('img')!;
      // The image fails to decode; its handler attribute would run before this listener is told.
      const failed = new Promise((resolve) => image.addEventListener('error', resolve, { once: true }));
      document.body.appendChild(holder);
      await failed;
      return { inline: flags.injectedInline === true, handler: flags.injectedHandler === true };
    });
    expect(ran).toEqual({ inline: false, handler: false });
    // Reports leave the page asynchronously, so they are polled for. They show that the policy did
    // the blocking, not some other failure.
    await expect.poll(() => violations.includes('script-src-elem') && violations.includes('script-src-attr')).toBe(true);
  });
});
