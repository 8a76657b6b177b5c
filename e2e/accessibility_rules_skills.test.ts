/*
 * Visits the reply rules and then the skills marketplace on one signed-in page, and has a shared
 * audit look at each screen, tab and dialog. The rules are seen empty first and then with one rule
 * that the test adds through the dialog, so the empty look has to come before the save. The
 * marketplace part goes down from the overview to the rankings and a skill's details, climbs back
 * the same way, and then moves across the tabs. Failures are gathered in the audit and asserted
 * once at the end.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { E2eApp } from './support/e2e_app.js';
import { AccessibilityAudit } from './support/accessibility_audit.js';
import { e2eSuite, signInSeeded } from './support/e2e_suite.js';

const PASSWORD = 'accessible rules 7';
const HOME = '[data-screen="session-list"]';
const SHOTS = '/tmp/a11y-shots';

/** The reply rules and the skills marketplace with their dialogs, in light and dark, wide and narrow. */
describe('the reply rules and the skills screens for every reader', { timeout: 120_000 }, () => {
  let app: E2eApp;
  e2eSuite({ onStart: (started) => (app = started) });

  it('pass axe in light and dark, wide and narrow', async () => {
    const audit = new AccessibilityAudit(SHOTS);
    const { page } = await signInSeeded(app, {
      email: 'rules-a11y@velora.test',
      password: PASSWORD,
      viewport: { width: 1280, height: 800 },
      // The session is given to the service's state and to the sync events under the same id and
      // with the same cloud project, so both sides agree on what it is bound to.
      seed: ({ account, events }) => {
        app.service.state.addSession(account, { id: 's1', binding_type: 'cloud_project', binding_project_id: 'cp1', binding_project_name: '云项目' });
        events.session('s1', { title: '规则会话', bindingKind: 'cloud_project', bindingId: 'cp1', bindingName: '云项目' });
      },
    });
    page.setDefaultTimeout(10_000);
    const key = (value: string) => page.locator(`[data-key="${value}"]`);
    // Opens an overlay, checks it once it is visible, and dismisses it with Escape. It returns
    // only when the overlay has left the page, so calls can follow one another without two layers
    // overlapping.
    const checkOverlay = async (name: string, open: () => Promise<unknown>, shown: Locator) => {
      await open();
      await shown.waitFor();
      await audit.check(page, name);
      await page.keyboard.press('Escape');
      await shown.waitFor({ state: 'detached' });
    };

    await page.locator(`${HOME} button[aria-label="设置"]`).click();
    await key('settings_reply_rules').click();
    const rules = page.locator('[data-screen="reply-rules"]');
    // The empty note is awaited so that the check sees a list known to have no rules, not one
    // still loading.
    await key('reply_rules_empty').waitFor();
    await audit.check(page, 'reply-rules');
    await checkOverlay('reply-rule-dialog', () => key('reply_rules_add').click(), page.getByRole('dialog'));
    // The dialog was dismissed unsaved by the check above, so it is opened afresh to be filled in.
    await key('reply_rules_add').click();
    await page.getByLabel('规则名称').fill('简洁');
    await page.getByLabel('规则内容').fill('回答要简洁。');
    await key('reply_rule_confirm').click();
    // The new name in the list shows that the rule was saved and drawn; only then does the look
    // with one rule make sense.
    await rules.locator('.reply-rule-name', { hasText: '简洁' }).waitFor();
    await audit.check(page, 'reply-rules-one-rule');
    await key('reply_rules_tab_project').click();
    await audit.check(page, 'reply-rules-project');
    await key('reply_rules_tab_mention').click();
    await audit.check(page, 'reply-rules-mention');
    await rules.getByRole('button', { name: '返回' }).click();

    await key('settings_skills').click();
    const market = page.locator('[data-screen="skill-marketplace"]');
    await market.getByRole('button', { name: '查看全部' }).waitFor();
    await audit.check(page, 'skills-discover');
    await market.getByRole('button', { name: '查看全部' }).click();
    const ranks = page.locator('[data-screen="skill-rankings"]');
    await ranks.locator('[data-skill] .skill-row-main').first().waitFor();
    await audit.check(page, 'skills-rankings');
    await ranks.locator('[data-skill] .skill-row-main').first().click();
    const details = page.locator('[data-screen="skill-details"]');
    // Either label will do, so the check does not depend on whether the first-ranked skill has
    // been added already.
    await details.getByRole('button', { name: /Add|Done/ }).first().waitFor();
    await audit.check(page, 'skills-details');
    // Leaves the screens in the reverse of the order they were opened, details first and then
    // rankings, so that the marketplace with its tabs is in front again.
    await details.getByRole('button', { name: '返回' }).click();
    await ranks.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '已添加' }).click();
    await audit.check(page, 'skills-added');
    await page.getByRole('tab', { name: '创作中心' }).click();
    await market.getByRole('button', { name: '创建我的技能' }).waitFor();
    await audit.check(page, 'skills-creator');
    // Several buttons may carry this name and a click needs exactly one, hence the first.
    await checkOverlay('skills-upload', () => market.getByRole('button', { name: '上传技能' }).first().click(), page.locator('[data-dialog="upload-skill"]'));
    // Anchored at the start only, so the button is still found when more text follows its label.
    await checkOverlay('skills-payout-account', () => page.getByRole('button', { name: /^收款信息/ }).click(), page.locator('[data-dialog="payout-account"]'));

    expect(audit.failures).toEqual([]);
  });
});
