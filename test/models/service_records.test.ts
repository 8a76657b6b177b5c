/*
 * Checks how several independent service records are read from loosely typed JSON: approvals,
 * project proposals, control runs, installed skills, cloud storage figures and account devices.
 * Each case passes a plain object to a reader and compares fields or derived values. The readers
 * do not share one set of rules: they differ in trimming, letter case, defaults and whether a
 * malformed value is replaced or raises an error. A change to a common parsing helper can
 * therefore suit one record and break another.
 */
import { describe, expect, it } from 'vitest';
import { AccountDevice } from '../../src/models/account_device.js';
import { AgentApprovalItem } from '../../src/models/agent_turn/agent_approval_item.js';
import { CloudStorageDetails, DEFAULT_CLOUD_QUOTA_BYTES } from '../../src/models/cloud_storage_details.js';
import { ComputerControlRunState } from '../../src/models/agent_turn/computer_control_run_state.js';
import { InstalledSkillsSnapshot } from '../../src/models/skills/installed_skill.js';
import { ProjectBindingProposalItem } from '../../src/models/agent_turn/project_binding_proposal_item.js';

describe('approvals and proposals', () => {
  it('keeps the letter case of an approval status but lower-cases a proposal or run status', () => {
    // The same map goes through three readers to show where they part. All three trim the status,
    // but the approval keeps the capital in 'Pending', so comparing it with a lower-case literal
    // would fail.
    const json = { id: ' a1 ', status: ' Pending ', session_id: 9 };
    expect(AgentApprovalItem.fromJson(json)).toMatchObject({ id: 'a1', status: 'Pending', sessionId: '9' });
    expect(ProjectBindingProposalItem.fromJson(json).status).toBe('pending');
    expect(ComputerControlRunState.fromJson(json).status).toBe('pending');
  });

  it('copies an object payload and gives an empty map otherwise', () => {
    const payload = { cmd: 'rm', args: ['-r'] };
    const item = AgentApprovalItem.fromJson({ payload, title: ' Run ', detail: null });
    expect(item.payload).toEqual(payload);
    // The payload must be a new object, so that setting a key on the item's payload does not write
    // into the source map. This checks the outer object, not the nested list.
    expect(item.payload).not.toBe(payload);
    expect([item.title, item.detail]).toEqual(['Run', '']);
    expect(AgentApprovalItem.fromJson({ payload: ['x'] }).payload).toEqual({});
  });

  // Pending is decided after trimming and lower-casing, and a null status does not count as
  // pending.
  it.each<[unknown, boolean]>([
    [' PENDING ', true],
    ['pending', true],
    ['accepted', false],
    [null, false],
  ])('a proposal with status %j is pending: %s', (status, expected) => {
    expect(ProjectBindingProposalItem.fromJson({ status, project_name: ' app ', display_path: '~/app' })).toMatchObject({
      isPending: expected, projectName: 'app', displayPath: '~/app',
    });
  });
});

describe('ComputerControlRunState', () => {
  // Numbers and texts follow different rules: 7.9 is truncated to 7, but a text must consist of
  // digits alone, so even the leading blank in ' 12' gives 0.
  it.each<[unknown, number]>([
    [7.9, 7],
    ['12', 12],
    ['12abc', 0],
    [' 12', 0],
    [true, 0],
    [undefined, 0],
  ])('reads the state sequence %j as %d', (stateSeq, expected) => {
    expect(ComputerControlRunState.fromJson({ state_seq: stateSeq }).stateSeq).toBe(expected);
  });

  it('is active through the running states and inactive after them', () => {
    // The first five states count as active, among them waiting for a confirmation and 'stopping',
    // which has not ended yet. The mixed-case entry shows that the status is lower-cased before
    // the lookup.
    const sequence = ['starting', 'controlling', 'Awaiting_Confirmation', 'user_takeover', 'stopping', 'completed', 'failed', ''];
    expect(sequence.map((status) => ComputerControlRunState.fromJson({ status }).active)).toEqual([
      true, true, true, true, true, false, false, false,
    ]);
  });
});

describe('InstalledSkillsSnapshot', () => {
  // Only the boolean false turns skills off. The text "false" leaves them on, as a missing or null
  // value does.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['absent', {}, true],
    ['null', { skills_enabled: null }, true],
    ['the text "false"', { skills_enabled: 'false' }, true],
    ['false', { skills_enabled: false }, false],
  ])('skills enabled with %s', (_name, json, expected) => {
    expect(InstalledSkillsSnapshot.fromJson(json).skillsEnabled).toBe(expected);
  });

  it('keeps complete skill objects in order', () => {
    const snapshot = InstalledSkillsSnapshot.fromJson({
      skills: [
        { id: 'b', name: ' Lint ', summary: ' s ', enabled: true },
        { id: 'no-name' },
        'not an object',
        { id: '', name: 'no id' },
        { id: 'a', name: 'Fmt', enabled: 'true' },
      ],
    });
    expect(snapshot.skills.map((s) => [s.id, s.name, s.summary, s.enabled])).toEqual([
      ['b', 'Lint', 's', true],
      ['a', 'Fmt', '', false],
    ]);
  });

  it.each<[string, unknown]>([
    ['an object', { id: 'a', name: 'b' }],
    ['a text', 'a,b'],
  ])('fails when "skills" is %s', (_name, skills) => {
    // A broken entry is skipped, but a `skills` value that is present and not a list is an error.
    // Leaving the key out is accepted, as the flag cases above show.
    expect(() => InstalledSkillsSnapshot.fromJson({ skills })).toThrow(TypeError);
  });
});

describe('CloudStorageDetails', () => {
  // The quota falls back to 5,368,709,120 bytes, which is 5 × 1024³, when it is missing or becomes
  // 0; 0.5 is truncated to 0 and so falls back as well. The ratio is used divided by quota, held
  // between 0 and 1: 250 of 100 gives 1. Available space is read, not computed, so it is 0 in the
  // first row although a quarter is used. Negative used and available figures become 0, while the
  // recycle figure keeps its -7.
  it.each<[string, Record<string, unknown>, { quota: number; used: number; available: number; recycle: number; ratio: number }]>([
    ['no quota', { used_bytes: DEFAULT_CLOUD_QUOTA_BYTES / 4 }, { quota: DEFAULT_CLOUD_QUOTA_BYTES, used: DEFAULT_CLOUD_QUOTA_BYTES / 4, available: 0, recycle: 0, ratio: 0.25 }],
    ['a zero quota', { quota_bytes: 0 }, { quota: 5_368_709_120, used: 0, available: 0, recycle: 0, ratio: 0 }],
    ['a quota below 1 as a fraction', { quota_bytes: 0.5, used_bytes: '10' }, { quota: 5_368_709_120, used: 10, available: 0, recycle: 0, ratio: 10 / 5_368_709_120 }],
    ['use above the quota', { quota_bytes: '100', used_bytes: 250 }, { quota: 100, used: 250, available: 0, recycle: 0, ratio: 1 }],
    ['negative figures', { quota_bytes: 100, used_bytes: -5, available_bytes: -1, recycle_bytes: -7 }, { quota: 100, used: 0, available: 0, recycle: -7, ratio: 0 }],
  ])('%s', (_name, json, expected) => {
    const d = CloudStorageDetails.fromJson(json);
    expect({ quota: d.quotaBytes, used: d.usedBytes, available: d.availableBytes, recycle: d.recycleBytes, ratio: d.usageRatio }).toEqual(expected);
  });

  // Surrounding blanks are accepted and an offset is converted, so 07:08 at +02:00 becomes 05:08
  // UTC. 30 February gives null instead of rolling over into March.
  it.each<[unknown, string | null]>([
    ['2024-05-06T07:08:09Z', '2024-05-06T07:08:09.000Z'],
    [' 2024-05-06T07:08:09+02:00 ', '2024-05-06T05:08:09.000Z'],
    ['last tuesday', null],
    ['2024-02-30T00:00:00Z', null],
    ['', null],
    [undefined, null],
  ])('reads the report time %j', (reportedAt, expected) => {
    // A missing date stops at `?.` with undefined, which `??` turns into the null that the table
    // expects.
    expect(CloudStorageDetails.fromJson({ reported_at: reportedAt }).reportedAt?.toISOString() ?? null).toBe(expected);
  });
});

describe('AccountDevice', () => {
  it('reads raw texts, writes numbers out and writes its seven keys in order', () => {
    const device = AccountDevice.fromJson({ id: 42, name: ' Studio ', platform: 'macos', kind: null, app_version: '1.2', created_at: 'c', last_seen: 'l' });
    expect([device.id, device.name, device.kind]).toEqual(['42', ' Studio ', '']);
    const json = device.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'platform', 'kind', 'app_version', 'created_at', 'last_seen']);
    // The null kind has become '' by now, so the round trip compares normalised values, not the
    // original input.
    expect(AccountDevice.fromJson(json)).toEqual(device);
  });
});
