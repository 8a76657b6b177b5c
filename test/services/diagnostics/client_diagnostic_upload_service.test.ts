import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/models/json_read.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { sha256Hex } from '../../../src/platform/random.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { AgentDiagnosticLogService } from '../../../src/services/diagnostics/agent_diagnostic_log_service.js';
import {
  ClientDiagnosticUploadService,
  diagnosticsOutboxKey,
} from '../../../src/services/diagnostics/client_diagnostic_upload_service.js';
import { log } from '../../../src/shared/log.js';
import type { Account } from '../../support/emulator/state.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { jsonBody } from '../../support/emulator/testing.js';

const UPLOAD = 'POST /api/v1/client-diagnostics';

let server: EmulatorServer;
let base: string;
let accountCounter = 0;

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  log.setConsoleLevel('silent');
});
afterAll(async () => {
  log.setConsoleLevel('info');
  await server.stop();
});

let prefs: MemoryPreferencesStore;
let diagnosticLog: AgentDiagnosticLogService;
let uploader: ClientDiagnosticUploadService;
let email: string;
let token: string;
let account: Account;
/** What the REST client's token provider answers (sign-out empties it). */
let currentToken: string;

beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
  accountCounter += 1;
  ({ email, token, account } = server.createAccount(`diag${accountCounter}@example.test`));
  currentToken = token;
  prefs = new MemoryPreferencesStore();
  diagnosticLog = new AgentDiagnosticLogService({ captureLog: true });
  const api = new ApiService(() => email, () => currentToken, { baseUrl: base });
  uploader = new ClientDiagnosticUploadService(api, {
    prefs,
    diagnosticLog,
    deviceIdProvider: async () => 'dev_diag',
    packageMetadataProvider: async () => ({ version: ' 1.4.0 ', buildNumber: '' }),
  });
});
afterEach(async () => {
  await uploader.dispose();
  diagnosticLog.dispose();
});

function errorRecord(event: string, fields: JsonMap = {}, extra: JsonMap = {}): JsonMap {
  return { level: 'error', component: 'sync', event, timestamp: '2024-05-01T10:00:00.000Z', fields, ...extra };
}

async function started(): Promise<void> {
  await uploader.start();
  await uploader.whenIdle();
}

describe('report intake', () => {
  it('builds a bounded report for each error record and ignores other levels', async () => {
    await started();
    diagnosticLog.add({ level: 'info', component: 'startup', event: 'ready' });
    diagnosticLog.add({ level: 'warn', component: 'sync', event: 'slow' });
    diagnosticLog.add(errorRecord('pull failed', { error_code: 'E_PULL', error: 'socket closed' }, { level: 'ERROR', schema: 3 }));
    await uploader.whenIdle();
    diagnosticLog.add(errorRecord('kernel exited', { exit_code: 3, error_code: 'ignored' }));
    diagnosticLog.add({ level: 'error', component: ' ', event: 'x'.repeat(130), timestamp: '' });
    diagnosticLog.add(errorRecord('pull failed', { error_code: 'E_PULL', error: 'socket closed' }, { component: 'c'.repeat(100) }));
    diagnosticLog.add(errorRecord('pull failed', { error_code: 'E_PULL', error: 'socket closed' }, { timestamp: '2024-05-02T00:00:00Z' }));
    await uploader.whenIdle();

    const reports = uploader.readOutbox();
    expect(reports).toHaveLength(5);
    const [first, exited, blank, long, again] = reports as [JsonMap, JsonMap, JsonMap, JsonMap, JsonMap];
    expect(Object.keys(first)).toEqual([
      'report_id', 'occurred_at', 'app_version', 'app_build', 'platform', 'severity', 'component', 'event', 'error_code', 'fingerprint', 'payload',
    ]);
    expect(first).toMatchObject({
      occurred_at: '2024-05-01T10:00:00.000Z',
      app_version: '1.4.0',
      app_build: '',
      platform: 'android',
      severity: 'error',
      component: 'sync',
      event: 'pull failed',
      error_code: 'E_PULL',
      fingerprint: sha256Hex('sync\u0000pull failed\u0000E_PULL\u0000socket closed'),
    });
    const payload = first.payload as JsonMap;
    expect(payload.schema).toBe(3);
    expect(payload.fields).toEqual({ error_code: 'E_PULL', error: 'socket closed' });
    expect(payload.lifecycle_context).toEqual([
      { timestamp: '', level: 'info', component: 'startup', event: 'ready' },
      { timestamp: '', level: 'warn', component: 'sync', event: 'slow' },
      { timestamp: '2024-05-01T10:00:00.000Z', level: 'ERROR', component: 'sync', event: 'pull failed' },
    ]);

    expect(exited.error_code).toBe('process_exit_3');
    expect(blank).toMatchObject({ component: 'client', event: 'x'.repeat(120), error_code: 'x'.repeat(120) });
    expect(Date.parse(blank.occurred_at as string)).not.toBeNaN();
    expect((blank.payload as JsonMap).fields).toBeUndefined();
    expect((blank.payload as JsonMap).schema).toBe(1);
    expect(long.component).toBe('c'.repeat(80));
    expect((again.payload as JsonMap).lifecycle_context).toHaveLength(7);
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(again.report_id).not.toBe(first.report_id);
    expect(new Set(reports.map((r) => r.report_id)).size).toBe(5);
  });

  it('turns error lines of the debug log into reports', async () => {
    await started();
    log.info('[startup] session refresh started');
    log.error('[account-sync] pull failed: TimeoutException');
    await uploader.whenIdle();
    const [report] = uploader.readOutbox();
    expect(report).toMatchObject({ component: 'account-sync', event: 'pull failed', error_code: 'pull failed' });
    expect((report!.payload as JsonMap).fields).toEqual({ error: 'TimeoutException' });
    expect((report!.payload as JsonMap).lifecycle_context).toContainEqual(
      expect.objectContaining({ component: 'startup', event: 'session refresh started', level: 'info' }),
    );
  });

  it('keeps the newest 64 reports per account, and drops records while signed out', async () => {
    await started();
    for (let i = 1; i <= 65; i++) diagnosticLog.add(errorRecord(`failure ${i}`));
    await uploader.whenIdle();
    const reports = uploader.readOutbox();
    expect(reports).toHaveLength(64);
    expect(reports[0]!.event).toBe('failure 2');
    expect(reports[63]!.event).toBe('failure 65');
    expect(prefs.keys()).toEqual([diagnosticsOutboxKey(email)]);

    await uploader.dispose();
    const signedOut = new ClientDiagnosticUploadService(new ApiService(() => '', () => '', { baseUrl: base }), { prefs, diagnosticLog });
    await signedOut.start();
    diagnosticLog.add(errorRecord('while signed out'));
    await signedOut.whenIdle();
    await signedOut.dispose();
    expect(prefs.keys()).toHaveLength(1);
    expect(uploader.readOutbox().at(-1)!.event).toBe('failure 65');
  });

  it('reads an unreadable outbox as empty and replaces it on the next report', async () => {
    const key = diagnosticsOutboxKey(email)!;
    prefs.setString(key, '{not json');
    await started();
    expect(uploader.readOutbox()).toEqual([]);
    prefs.setString(key, JSON.stringify([{ report_id: '' }, 'text', { report_id: 'kept', event: 'old' }]));
    expect(uploader.readOutbox()).toEqual([{ report_id: 'kept', event: 'old' }]);
    diagnosticLog.add(errorRecord('new'));
    await uploader.whenIdle();
    expect(uploader.readOutbox().map((r) => r.event)).toEqual(['old', 'new']);
  });
});

describe('upload', () => {
  async function queued(count: number): Promise<string[]> {
    for (let i = 1; i <= count; i++) diagnosticLog.add(errorRecord(`failure ${i}`));
    await uploader.whenIdle();
    return uploader.readOutbox().map((r) => r.report_id as string);
  }

  it('sends the oldest 10 per flush and removes what the service accepted or already had', async () => {
    await started();
    const ids = await queued(13);
    account.diagnostics.set(ids[1]!, { report_id: ids[1] });

    await uploader.flush();
    const request = server.requestsFor(UPLOAD)[0];
    const body = jsonBody(request) as { device_id: string; reports: JsonMap[] };
    expect(body.device_id).toBe('dev_diag');
    expect(body.reports.map((r) => r.report_id)).toEqual(ids.slice(0, 10));
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
    expect(uploader.readOutbox().map((r) => r.report_id)).toEqual(ids.slice(10));
    expect([...account.diagnostics.keys()].sort()).toEqual(ids.slice(0, 10).sort());

    await uploader.flush();
    expect(uploader.readOutbox()).toEqual([]);
    expect(prefs.keys()).toEqual([]);
  });

  it('keeps the reports when the answer lists none of them or the upload fails', async () => {
    await started();
    const ids = await queued(2);
    const cases = [
      { name: 'no lists', fault: { status: 200, body: { ok: true } } },
      { name: 'lists that are not arrays', fault: { status: 200, body: { accepted: ids[0], duplicate: { id: ids[1] } } } },
      { name: 'a service error', fault: { status: 503, body: { error: { code: 'unavailable', message: 'down', retryable: true } } } },
      { name: 'a dropped connection', fault: { drop: true } },
    ];
    for (const c of cases) {
      server.faults.set(UPLOAD, { ...c.fault, times: 1 });
      await uploader.flush();
      expect(uploader.readOutbox().map((r) => r.report_id), c.name).toEqual(ids);
    }
    // Delivered at least once: the dropped answer's reports reached the service and come back as duplicates.
    await uploader.flush();
    expect(uploader.readOutbox()).toEqual([]);
    expect(server.requestsFor(UPLOAD)).toHaveLength(cases.length + 1);
  });

  it('sends nothing without a token but keeps the reports for the account', async () => {
    await started();
    currentToken = '';
    await queued(3);
    await uploader.flush();
    expect(server.requestsFor(UPLOAD)).toHaveLength(0);
    expect(uploader.readOutbox()).toHaveLength(3);

    currentToken = token;
    uploader.wake();
    await uploader.whenIdle();
    expect(uploader.readOutbox()).toEqual([]);
  });

  it('does nothing before start and after dispose', async () => {
    diagnosticLog.add(errorRecord('before start'));
    uploader.wake();
    await uploader.whenIdle();
    expect(uploader.readOutbox()).toEqual([]);
    await started();
    await uploader.dispose();
    diagnosticLog.add(errorRecord('after dispose'));
    uploader.wake();
    await uploader.whenIdle();
    expect(uploader.readOutbox()).toEqual([]);
    expect(server.requestsFor(UPLOAD)).toHaveLength(0);
  });
});

describe('redaction', () => {
  it('never stores or sends a token, a password or message text', async () => {
    const password = 'hunter2-Pa55word';
    const refreshToken = 'rt_9fK2mQx7Lp0aZ3vB8nW1cY4dE6gH5jT';
    const messageText = 'please refactor the billing module tonight';
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl';
    await started();
    log.error(`[auth] refresh failed: Bearer ${token} rejected`);
    log.error(`[auth] login failed: password=${password} refresh_token=${refreshToken}`);
    diagnosticLog.add(
      errorRecord(`send failed for ${token}`, {
        error: `upstream said ${refreshToken} and ${jwt}`,
        password,
        access_token: token,
        headers: { Authorization: `Bearer ${token}` },
        text: messageText,
        message: { content: messageText },
        nested: [{ note: `token: ${token}` }],
        session_id: 'sess_1',
      }),
    );
    await uploader.whenIdle();

    const secrets = [token, password, refreshToken, messageText, jwt];
    const stored = prefs.getString(diagnosticsOutboxKey(email)!)!;
    expect(uploader.readOutbox()).toHaveLength(3);
    for (const secret of secrets) expect(stored, secret).not.toContain(secret);
    const structured = uploader.readOutbox()[2]!;
    expect((structured.payload as JsonMap).fields).toMatchObject({ password: '[redacted]', text: '[redacted]', session_id: 'sess_1' });

    await uploader.flush();
    const received = server.requestsFor(UPLOAD).map((r) => r.body.toString('utf8'));
    expect(received).toHaveLength(1);
    for (const secret of secrets) expect(received[0], secret).not.toContain(secret);
    expect(JSON.stringify([...account.diagnostics.values()])).not.toContain(token);
  });
});
