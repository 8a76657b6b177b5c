/*
 * Exercises the skills marketplace in a browser page against an emulated service: cached lists and
 * search, adding and switching skills, the leaderboard, the creator centre, payouts and uploads.
 * The tests share one app, and each signs in with an email of its own. They compare what the page
 * shows with the requests the service recorded and with its state, which some tests also change
 * directly to stand for events outside the page. Where an in-between state matters, a gate holds
 * back one answer until the test has looked at the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SkillMarketplaceCache } from '../src/services/caches/skill_marketplace_cache.js';
import { gate } from '../test/support/emulator/testing.js';
import type { E2eApp } from './support/e2e_app.js';
import { e2eSuite, pollWithin, screenshotsInto, signInOnNewPage } from './support/e2e_suite.js';

const PASSWORD = 'skills market 5';
const HOME = '[data-screen="session-list"]';
const MARKET = '[data-screen="skill-marketplace"]';
const SHOTS = '/tmp/settings-shots';
const eventually = pollWithin(10_000);

const shot = screenshotsInto(SHOTS);

describe('the skills marketplace in the browser', () => {
  let app: E2eApp;

  e2eSuite({
    onStart: (started) => (app = started),
    // A delay meant for one request stays armed if its test fails before that request is made. The
    // four routes delayed in this file are therefore cleared by name as well, so that a leftover
    // cannot hold up the next test.
    afterSignOut: (started) => {
      started.service.faults.clear('*');
      for (const route of ['GET /api/skills/discovery', 'GET /api/skills/market', 'POST /api/skills/:id/install', 'POST /api/creator/payouts']) {
        started.service.faults.clear(route);
      }
    },
  });

  async function signIn(email: string): Promise<Page> {
    await app.addUser(email, PASSWORD);
    return signInOnNewPage(app, email, PASSWORD, { viewport: { width: 1280, height: 800 }, cardShown: null });
  }

  // Expects the session list to be on screen and the language to be Chinese, since the settings
  // button is found by its Chinese label.
  async function openMarket(page: Page): Promise<void> {
    await page.locator(`${HOME} button[aria-label="设置"]`).click();
    await page.locator('[data-key="settings_skills"]').click();
    await page.locator(MARKET).waitFor();
  }

  // Restricted to the discover tab, so that rows of the added and creator tabs never enter the
  // count.
  const section = (page: Page) => page.locator(`${MARKET} [data-tab="discover"] .skill-row .skill-row-title`);

  it('shows the cached lists before the service answers, and only the answer to the latest search, caching both', async () => {
    const email = 'cached@velora.test';
    const page = await signIn(email);
    await openMarket(page);
    await eventually(() => section(page).count()).toBe(9);
    await shot(page, 'market-discover');
    // Going back leads to the settings page, not the session list, which is why the skills row can
    // be clicked again below without openMarket.
    await page.locator(MARKET).getByRole('button', { name: '返回' }).click();

    // The discovery answer is held: the reopened page shows the cached lists meanwhile.
    const held = gate();
    app.service.faults.set('GET /api/skills/discovery', { until: held.promise, times: 1 });
    // Opening the marketplace earlier has already asked for discovery, so the check is relative:
    // one request more than before proves that the reopened page has asked, while its nine rows
    // are there with the answer still held.
    const asked = app.service.requestsFor('GET /api/skills/discovery').length;
    await page.locator('[data-key="settings_skills"]').click();
    await eventually(() => app.service.requestsFor('GET /api/skills/discovery').length).toBe(asked + 1);
    await eventually(() => section(page).count()).toBe(9);
    held.open();

    // "t" is held until "tr" has been answered: only the "tr" answer is shown.
    const first = gate();
    app.service.faults.set('GET /api/skills/market', { until: first.promise, times: 1 });
    const search = page.getByRole('searchbox', { name: '搜索技能、作者或分类' });
    await search.fill('t');
    await search.press('Enter');
    // The delay applies to one request only. Waiting until "t" has arrived makes sure that it
    // takes the delay; if "tr" were sent too early, it could be the one held back.
    await eventually(() => app.service.requestsFor('GET /api/skills/market').length).toBe(1);
    await search.fill('tr');
    await search.press('Enter');
    await eventually(() => app.service.requestsFor('GET /api/skills/market').length).toBe(2);
    await eventually(() => section(page).allTextContents()).toEqual(['Translator']);
    first.open();
    const cache = SkillMarketplaceCache.instance;
    // Once the copy for "t" is in the cache, the late answer has been handled by the app. Only
    // then does it mean something that the page still shows the "tr" result; checked sooner, the
    // late answer might simply not have arrived.
    await eventually(async () => (await cache.loadAccountSearch(email, 't', '全部')) !== null).toBe(true);
    expect(await section(page).allTextContents()).toEqual(['Translator']);
    expect(((await cache.loadAccountSearch(email, 'tr', '全部'))?.skills as unknown[]).length).toBe(1);
    // Another account of the device does not read this account's copies.
    expect(await cache.loadAccountSearch('someone@velora.test', 'tr', '全部')).toBeNull();
    await shot(page, 'market-search');

    await page.getByRole('button', { name: '清除' }).click();
    await eventually(() => section(page).count()).toBe(9);
  });

  it('adds a skill once for a double tap, and locks the switches while skills do not run for the account', async () => {
    const email = 'adder@velora.test';
    const page = await signIn(email);
    await openMarket(page);
    // Playwright refuses to act on a locator that matches several elements, so first picks one in
    // case the tab lists the skill more than once.
    const review = page.locator(`${MARKET} [data-tab="discover"] [data-skill="skill_review"] .skill-add-button`).first();
    await eventually(() => review.textContent()).toBe('添加 / Add');
    const held = gate();
    app.service.faults.set('POST /api/skills/:id/install', { until: held.promise, times: 1 });
    // Both clicks run in one synchronous callback inside the page, so no answer can come between
    // them. Two separate Playwright clicks would not do, because each waits for the button to be
    // enabled.
    await review.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    // With the install answer held, the button must be disabled by the pending request alone; its
    // text turns to "added" only after the gate opens.
    await eventually(() => review.isDisabled()).toBe(true);
    held.open();
    await eventually(() => review.textContent()).toBe('已添加 / Added');
    expect(app.service.requestsFor('POST /api/skills/:id/install')).toHaveLength(1);
    expect(await review.isDisabled()).toBe(true);

    await page.getByRole('tab', { name: '已添加' }).click();
    const toggle = page.locator(`${MARKET} [data-tab="added"] [data-skill="skill_review"] [role="switch"]`);
    await eventually(() => toggle.isChecked()).toBe(true);
    // The added skill is described as in the market: its category and its price.
    expect(await page.locator(`${MARKET} [data-tab="added"] [data-skill="skill_review"] .skill-row-subtitle`).textContent()).toBe('开发 · 免费 / Free');
    await toggle.click();
    // Reads the service's own record, so the switch has to have reached the service and not just
    // moved on the page.
    await eventually(() => app.service.state.account(email).installedSkills.get('skill_review')?.enabled).toBe(false);
    await shot(page, 'market-added');

    // Changed at the service without the page being told. Moving to the discover tab and through
    // two categories gets the page to load again, and the note shows that it has learned of the
    // change before the switches are looked at.
    app.service.state.account(email).skillsEnabled = false;
    await page.getByRole('tab', { name: '发现' }).click();
    await page.getByRole('button', { name: '开发', exact: true }).click();
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await eventually(() => page.locator(`${MARKET} .skill-note`).count()).toBe(1);
    await page.getByRole('tab', { name: '已添加' }).click();
    await eventually(() => toggle.isDisabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    await page.getByRole('tab', { name: '发现' }).click();
    // Only the switches are locked: a skill that is not yet added can still be added while skills
    // do not run.
    expect(await page.locator(`${MARKET} [data-skill="skill_tests"] .skill-add-button`).first().isEnabled()).toBe(true);
    await shot(page, 'market-skills-off');
  });

  it('adds from the details page opened from the leaderboard, which then reports the change', async () => {
    const email = 'ranker@velora.test';
    const page = await signIn(email);
    await openMarket(page);
    await page.getByRole('button', { name: '查看全部' }).click();
    const ranks = page.locator('[data-screen="skill-rankings"]');
    await eventually(() => ranks.locator('.skill-rank').allTextContents()).toEqual(['1', '2', '3']);
    // The leaderboard opens on the week. Taking the last recorded request lets the same check work
    // again after the click on the month, when a newer request has followed this one.
    expect(app.service.requestsFor('GET /api/skills/rankings').at(-1)?.query.get('period')).toBe('week');
    await ranks.getByRole('button', { name: '本月' }).click();
    await eventually(() => app.service.requestsFor('GET /api/skills/rankings').at(-1)?.query.get('period')).toBe('month');
    await shot(page, 'rankings');
    await ranks.locator('[data-skill="skill_translate"] .skill-row-main').click();
    const details = page.locator('[data-screen="skill-details"]');
    await details.getByRole('button', { name: '添加 / Add' }).click();
    await details.getByRole('button', { name: '完成 / Done' }).click();
    // The skill was added on the details page, so the leaderboard row underneath has to pick up
    // the change without being reopened.
    await eventually(() => ranks.locator('[data-skill="skill_translate"] .skill-add-button').textContent()).toBe('已添加 / Added');
    // Counted just before going back, so that loads made earlier, for instance while adding,
    // cannot pass for the refresh.
    const installedLoads = app.service.requestsFor('GET /api/skills/installed').length;
    await ranks.getByRole('button', { name: '返回' }).click();
    // Back on the marketplace: it refreshes because something was added.
    await eventually(() => app.service.requestsFor('GET /api/skills/installed').length).toBeGreaterThan(installedLoads);
  });

  it('opens the chat the creator centre made for a new skill', async () => {
    const email = 'maker@velora.test';
    const page = await signIn(email);
    await openMarket(page);
    await page.getByRole('tab', { name: '创作中心' }).click();
    await shot(page, 'creator');
    await page.getByRole('button', { name: '创建我的技能' }).click();
    await page.locator('[data-screen="chat"]').waitFor({ timeout: 15_000 });
    // Neither the marketplace nor the settings page remains in the document: the chat takes their
    // place instead of lying on top of them.
    expect(await page.locator(MARKET).count()).toBe(0);
    expect(await page.locator('[data-screen="settings"]').count()).toBe(0);
  });

  it('offers a payout only with a verified account and enough available, and requests it once with a key', async () => {
    const email = 'earner@velora.test';
    await app.addUser(email, PASSWORD);
    // The balance must be in place before the creator centre loads it, so the account is looked
    // up, or created if there is none yet, ahead of signing in.
    const account = app.service.state.accounts.get(email) ?? app.service.createAccount(email).account;
    // Amounts are in millionths of a credit: 1_250_000 is shown as 1.25 and 12_000_000 as 12. The
    // available 12 lies above the minimum of 10, so from here on it is the state of the payout
    // account that keeps the button disabled.
    account.creatorBalance = { pending_micro: 1_250_000, available_micro: 12_000_000, frozen_micro: 0, paid_micro: 3_000_000 };
    const page = await signIn(email);
    await openMarket(page);
    await page.getByRole('tab', { name: '创作中心' }).click();
    const payout = page.getByRole('button', { name: '申请提现' });
    const accountButton = page.getByRole('button', { name: /^收款信息/ });
    await eventually(() => accountButton.textContent()).toBe('收款信息 · 未设置');
    expect(await payout.isDisabled()).toBe(true);
    expect(await page.locator('.skill-balance-value').allTextContents()).toEqual(['1.25', '12', '0', '3']);
    expect(await page.getByText('最低 10').count()).toBe(1);

    await accountButton.click();
    const dialog = page.locator('[data-dialog="payout-account"]');
    await dialog.getByLabel('收款方式').fill('bank');
    await dialog.getByLabel('收款账号').fill('6222 0000');
    // The payee is still empty, so this submission is refused and the dialog stays open; filling
    // in the name lets the second one through.
    await dialog.getByRole('button', { name: '提交审核' }).click();
    expect(await dialog.count()).toBe(1);
    await dialog.getByLabel('收款人').fill('Li Lei');
    await dialog.getByRole('button', { name: '提交审核' }).click();
    await eventually(() => accountButton.textContent()).toBe('收款信息 · 审核中');
    expect(await payout.isDisabled()).toBe(true);

    // Verification happens on the service's side, so the page keeps the old status until the
    // refresh button loads it again.
    account.payoutAccount = { ...account.payoutAccount, verification_status: 'verified' };
    await page.getByRole('button', { name: '刷新' }).click();
    await eventually(() => payout.isEnabled()).toBe(true);
    const held = gate();
    // Holding the answer keeps the request pending long enough to see that the payout button is
    // disabled meanwhile, which is what prevents a second request.
    app.service.faults.set('POST /api/creator/payouts', { until: held.promise, times: 1 });
    await payout.click();
    await page.locator('[data-dialog="confirm"]').getByRole('button', { name: '确认' }).click();
    await eventually(() => payout.isDisabled()).toBe(true);
    held.open();
    await eventually(() => page.getByText('最近申请').count()).toBe(1);
    const requests = app.service.requestsFor('POST /api/creator/payouts');
    expect(requests).toHaveLength(1);
    // The whole available amount is requested, not just the minimum. The exact comparison also
    // shows that the key travels in the header and not in the body.
    expect(JSON.parse(requests[0]!.body.toString('utf8'))).toEqual({ amount_micro: 12_000_000 });
    // The pattern accepts 36 hexadecimal digits or hyphens, the length of a UUID in its usual text
    // form.
    expect(String(requests[0]!.headers['idempotency-key'] ?? '')).toMatch(/^[0-9a-f-]{36}$/);
    // Nothing is left to pay out.
    await eventually(() => payout.isDisabled()).toBe(true);
    await shot(page, 'creator-payout');
  });

  it('reads in English in a narrow window, details included', async () => {
    const page = await signIn('narrow@velora.test');
    // signIn opens the page at 1280 by 800, so the window is narrowed only afterwards.
    await page.setViewportSize({ width: 400, height: 800 });
    // With the language set to English, openMarket would not find its Chinese label, so the way to
    // the marketplace is spelled out here with the English one.
    await app.application.app.localeSettings.setMode('en');
    try {
      await page.locator(`${HOME} button[aria-label="Settings"]`).click();
      await page.locator('[data-key="settings_skills"]').click();
      await eventually(() => page.getByRole('tab').allTextContents()).toEqual(['Discover', 'Added', 'Creator center']);
      await eventually(() => section(page).count()).toBe(9);
      await shot(page, 'market-en-narrow');
      await page.locator(`${MARKET} [data-skill="skill_tests"] .skill-row-main`).first().click();
      const details = page.locator('[data-screen="skill-details"]');
      await eventually(() => details.locator('h1').textContent()).toBe('Skill details');
      await shot(page, 'details-en-narrow');
    } finally {
      await app.application.app.localeSettings.setMode('system');
    }
  });

  it('uploads a skill from the form, keeping what was typed when the categories arrive, ignores an invalid one, and submits the draft for review', async () => {
    const email = 'uploader@velora.test';
    const page = await signIn(email);
    // The page's discovery answer is held while the form is filled in; meanwhile the service gains a
    // category that comes first.
    const held = gate();
    app.service.faults.set('GET /api/skills/discovery', { until: held.promise, times: 1 });
    await openMarket(page);
    await page.getByRole('tab', { name: '创作中心' }).click();
    await page.locator(MARKET).getByRole('button', { name: '上传技能' }).first().click();
    const form = page.locator('[data-dialog="upload-skill"]');
    const category = form.getByLabel('分类');
    const choices = () => category.locator('option').allTextContents();
    // The form can be filled in before discovery has answered: two categories are on offer
    // although the gate is still closed.
    await eventually(choices).toEqual(['开发', '写作']);
    await form.getByLabel('名称').fill('Slide Maker');
    await form.getByLabel('技能内容').fill('# Make slides');
    const market = app.service.state.market;
    // A copy of the first skill under a new category goes to the front of the service's list,
    // which puts that category first in the coming answer. The skill it was copied from is left
    // unchanged.
    market.unshift({ ...market[0]!, id: 'skill_design', name: 'Poster', category: '设计' });
    try {
      held.open();
      await eventually(choices).toEqual(['设计', '开发', '写作']);
    } finally {
      // Removes the copy again, which works because it is still the first entry; the market
      // belongs to the service shared by the suite.
      market.shift();
    }
    // What was typed and the category shown stay.
    expect(await form.getByLabel('名称').inputValue()).toBe('Slide Maker');
    expect(await form.getByLabel('技能内容').inputValue()).toBe('# Make slides');
    // The new category now heads the list, and a select that lost its choice would fall back to
    // that first option. Still showing the old one proves that the choice survived the new
    // options.
    expect(await category.inputValue()).toBe('开发');
    await app.application.app.localeSettings.setMode('en');
    try {
      await eventually(() => form.getByRole('button', { name: 'Save draft' }).count()).toBe(1);
      await shot(page, 'upload-form-en');
    } finally {
      // The steps below find fields and buttons by their Chinese labels, so the language has to be
      // back before they run.
      await app.application.app.localeSettings.setMode('system');
    }
    // A negative price stops the save in the page: no request is recorded, and the form stays open
    // for the corrected price.
    await form.getByLabel('每次调用积分').fill('-1');
    await form.getByRole('button', { name: '保存草稿' }).click();
    expect(app.service.requestsFor('POST /api/creator/skills')).toHaveLength(0);
    await form.getByLabel('每次调用积分').fill('1.5');
    // Mixes a full-width comma with an ordinary one followed by a space. Both separate keywords
    // and the space is dropped, which gives the three entries "ppt", "slides" and "deck".
    await form.getByLabel('触发关键词').fill('ppt，slides, deck');
    await shot(page, 'upload-form');
    await form.getByRole('button', { name: '保存草稿' }).click();
    // The form closes once the draft has been saved, so by then the request is there to be read.
    await eventually(() => form.count()).toBe(0);
    const [upload] = app.service.requestsFor('POST /api/creator/skills');
    // The price typed as 1.5 credits is sent in millionths, as 1_500_000, and the row below shows
    // it with two decimals as 1.50.
    expect(JSON.parse(upload!.body.toString('utf8'))).toMatchObject({
      name: 'Slide Maker',
      // The service's categories hold no "个人效率": the first of them is chosen.
      category: '开发',
      content: '# Make slides',
      trigger_keywords: ['ppt', 'slides', 'deck'],
      price_micro: 1_500_000,
    });
    const row = page.locator(`${MARKET} [data-tab="creator"] .skill-installed-row`);
    await eventually(() => row.locator('.skill-row-subtitle').textContent()).toBe('开发 · 草稿 · 1.50 积分/次 / 1.50 credits/use');
    await row.getByRole('button', { name: '提交审核' }).click();
    // The submit button vanishes once the draft is under review, so it cannot be submitted again
    // from this row.
    await eventually(() => row.getByRole('button', { name: '提交审核' }).count()).toBe(0);
    expect(app.service.requestsFor('POST /api/creator/skills/:id/submit')).toHaveLength(1);
  });
});
