/*
 * Checks what a session looks like after its settings are saved, once from the session list and
 * once from the chat. Both parts start from one fully bound session, so a field that a save clears
 * shows up as an empty string. The binding fields are flattened into an array, which lets each
 * table row state the complete result for one binding type.
 */
import { describe, expect, it } from 'vitest';
import { conversationProjectIdForName } from '../../../src/models/conversation_project.js';
import { PushSession } from '../../../src/models/push_session.js';
import { chatSessionAfterSave } from '../../../src/ui/screens/chat/chat_session_settings_sheet.js';
import { sessionAfterSettingsSave } from '../../../src/ui/screens/session_list/session_list_actions.js';

/**
 * The similar fields hold different values where they could be mixed up: "lp1" and "bp1" for the
 * project ids, "studio" and "Studio" for the machine and the bound device.
 */
const bound = PushSession.fromJson({
  id: 's1',
  name: 'Plan',
  machine_name: 'studio',
  project_name: 'tool',
  project_id: 'lp1',
  project_path: '/w/tool',
  conversation_project_id: 'project_0badcafe',
  conversation_project_name: 'Orbit',
  binding_type: 'device',
  binding_device_id: 'd1',
  binding_device_name: 'Studio',
  binding_project_id: 'bp1',
  binding_project_name: 'tool',
  binding_project_path: '/w/tool',
});

/**
 * The order here is the order of the expected arrays in both tables, so a change has to be made in
 * all of them.
 */
const bindingOf = (s: PushSession) => [
  s.bindingType,
  s.projectName,
  s.projectId,
  s.projectPath,
  s.bindingDeviceId,
  s.bindingDeviceName,
  s.bindingProjectId,
  s.bindingProjectName,
  s.bindingProjectPath,
];

describe('a session settings save', () => {
  it.each([
    ['keep', ['device', 'tool', 'lp1', '/w/tool', 'd1', 'Studio', 'bp1', 'tool', '/w/tool']],
    ['cloud_project', ['cloud_project', '', '', '', '', '', '', '', '']],
    ['none', ['none', '', '', '', '', '', '', '', '']],
    ['', ['none', '', '', '', '', '', '', '', '']],
  ])('with binding "%s" leaves the binding fields %j', (type, fields) => {
    // The name is given with spaces to show that it is trimmed. "keep" leaves all nine fields
    // alone, while an empty type ends up as "none".
    const saved = sessionAfterSettingsSave(bound, { displayName: ' Launch ', bindingType: type, projectName: 'Orbit' });
    expect(bindingOf(saved)).toEqual(fields);
    expect(saved.displayName).toBe('Launch');
    // The machine name is not part of the binding and survives even when the binding is cleared.
    expect(saved.machineName).toBe('studio');
  });

  it.each([
    ['the same name in another case keeps the project id', ' orbit ', 'project_0badcafe', 'orbit'],
    ['a new name gets the id derived from it', 'Docs', conversationProjectIdForName('Docs'), 'Docs'],
    ['a cleared name leaves no project', '  ', '', ''],
  ])('%s', (_case, projectName, id, name) => {
    // " orbit " matches "Orbit" once trimmed and compared without case, so the id stays while the
    // new spelling is taken over.
    const saved = sessionAfterSettingsSave(bound, { displayName: '', bindingType: 'keep', projectName });
    expect([saved.conversationProjectId, saved.conversationProjectName]).toEqual([id, name]);
  });

  it('derives ids of the form project_ and 8 hex digits, and a session without project id gets the derived one', () => {
    const unfiled = PushSession.fromJson({ id: 's2', conversation_project_name: 'Orbit' });
    // The name does not change here, but there is no id to keep, so one is derived.
    const saved = sessionAfterSettingsSave(unfiled, { displayName: '', bindingType: 'none', projectName: 'Orbit' });
    expect(saved.conversationProjectId).toBe(conversationProjectIdForName('Orbit'));
    expect(saved.conversationProjectId).toMatch(/^project_[0-9a-f]{8}$/);
    // A cleared name falls back to the numbered title.
    expect(saved.customTitle).toBe('');
  });
});

describe('a chat settings save', () => {
  it.each([
    ['local_project', { deviceId: 'd2', deviceName: 'Laptop' }, ['local_project', 'tool', 'lp1', '/w/tool', 'd1', 'Studio', 'bp1', 'tool', '/w/tool']],
    ['device', { deviceId: ' d2 ', deviceName: ' Laptop ' }, ['device', '', '', '', 'd2', 'Laptop', '', '', '']],
    ['cloud_project', { deviceId: 'd2', deviceName: 'Laptop' }, ['cloud_project', '', '', '', '', '', '', '', '']],
    ['none', { deviceId: 'd2', deviceName: 'Laptop' }, ['none', '', '', '', '', '', '', '', '']],
  ])('with binding "%s" leaves the binding fields as they should be', (bindingType, device, fields) => {
    // Starts from local_project so that choosing "device" is a real change. Saving local_project
    // again ignores the d2 passed with it and keeps d1.
    const session = bound.copyWith({ bindingType: 'local_project' });
    const saved = chatSessionAfterSave(session, { displayName: ' Desk ', bindingType, ...device });
    expect(bindingOf(saved)).toEqual(fields);
    // This save leaves the conversation project alone, whichever binding is chosen.
    expect([saved.displayName, saved.conversationProjectId, saved.machineName]).toEqual(['Desk', 'project_0badcafe', 'studio']);
  });
});
