// What the browser test files share around the app: one app for a whole describe block, signed out
// after each test, and a user of the service who signs in through the card on a fresh page.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Account } from '../../test/support/emulator/state.js';
import { syncEvents, type SyncEvents } from '../../test/support/emulator/sync_events.js';
import { E2eApp, signInThroughCard, signInCardTexts, type BridgeFrames, type E2eAppOptions } from './e2e_app.js';

/** The home screen, shown once the sign-in is done. */
const HOME = '[data-screen="session-list"]';

/**
 * Polls `read` until it meets the expectation, for at most `timeout` ms: sync and the socket run over
 * real HTTP, so what they bring may take a moment.
 */
export const pollWithin =
  (timeout: number) =>
  <T>(read: () => T | Promise<T>) =>
    expect.poll(read, { timeout });

export interface E2eSuiteOptions {
  /** How the app starts. */
  app?: E2eAppOptions;
  /** A screenshot folder, made before the app starts. */
  shots?: string;
  /** Receives the started app (and seeds what every test of the block shares). */
  onStart: (app: E2eApp) => unknown;
  /** After each test, before signing out (clearing faults, resetting the scripted agent). */
  beforeSignOut?: (app: E2eApp) => void;
  /** After each test, once signed out. */
  afterSignOut?: (app: E2eApp) => void | Promise<void>;
}

/**
 * Starts one app for the enclosing describe block and closes it after the block; after each test it
 * signs the account out (with the clean-ups the options name around that).
 */
export function e2eSuite(options: E2eSuiteOptions): void {
  let app: E2eApp | undefined;
  const started = (): E2eApp => {
    if (!app) throw new Error('the app did not start');
    return app;
  };

  beforeAll(async () => {
    if (options.shots) mkdirSync(options.shots, { recursive: true });
    app = await E2eApp.start(options.app);
    await options.onStart(app);
  });

  afterEach(async () => {
    options.beforeSignOut?.(started());
    await started().application.app.auth.logout();
    await options.afterSignOut?.(started());
  });

  afterAll(async () => {
    await app?.close();
  });
}

/** Clears every fault the test set on the service. */
export function clearFaults(app: E2eApp): void {
  app.service.faults.clear();
}

/** A user's account on the service and the writer of its sync log. */
export interface SeededAccount {
  account: Account;
  events: SyncEvents;
}

export interface SignedIn extends SeededAccount {
  page: Page;
}

/** How the page that signs in opens. */
export interface SignInPage {
  /** The browser's language (zh-CN by default). */
  locale?: string;
  viewport?: { width: number; height: number };
  /** Receives the page's bridge frames. */
  frames?: BridgeFrames;
  /** Runs on the new page before it loads (to route its bridge connection, say). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Receives every request of the page's browser profile. */
  requests?: Request[];
  /** Fill in the English card. */
  english?: boolean;
  /** What shows the card is up, waited for before signing in: its heading by default; null waits for nothing. */
  cardShown?: ((page: Page) => Locator) | null;
}

/** Opens a fresh page and signs in through the card; answers once the home screen shows. */
export async function signInOnNewPage(app: E2eApp, email: string, password: string, options: SignInPage = {}): Promise<Page> {
  const texts = options.english ? signInCardTexts.en : signInCardTexts.zh;
  const page = await app.openPage({ locale: options.locale, frames: options.frames, beforeLoad: options.beforeLoad });
  const requests = options.requests;
  if (requests) page.context().on('request', (request) => requests.push(request));
  if (options.viewport) await page.setViewportSize(options.viewport);
  const cardShown = options.cardShown === undefined ? (p: Page) => p.getByRole('heading', { name: texts.heading }) : options.cardShown;
  if (cardShown) await cardShown(page).waitFor();
  await signInThroughCard(page, email, password, texts);
  await page.locator(HOME).waitFor();
  return page;
}

export interface SeededSignIn extends SignInPage {
  email: string;
  password: string;
  /** Puts what the test needs into the account before the page opens. */
  seed?: (seeded: SeededAccount) => void;
}

/**
 * Adds a user to the service, lets `seed` fill the account, opens a fresh page and signs in through
 * the card; answers once the home screen shows.
 */
export async function signInSeeded(app: E2eApp, options: SeededSignIn): Promise<SignedIn> {
  const { email, password } = options;
  await app.addUser(email, password);
  const account = app.service.state.accounts.get(email) ?? app.service.createAccount(email).account;
  const events = syncEvents(app.service.state, account);
  options.seed?.({ account, events });
  const page = await signInOnNewPage(app, email, password, options);
  return { page, account, events };
}

/** Takes screenshots into the folder (made at the first one) under the names given. */
export function screenshotsInto(folder: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: path.join(folder, `${name}.png`) });
  };
}
