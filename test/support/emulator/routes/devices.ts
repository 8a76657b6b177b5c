/*
 * Keeps two things per account in step: the map of registered devices and the set of revoked ids.
 * Deleting a device moves its id from the map to the set, and a later registration under that id
 * is refused unless it asks for recovery. Push tokens are set on a device that is already
 * registered and are left out of the answers.
 */
import { reply, type Router } from '../router.js';
import type { DeviceRecord } from '../state.js';
import { announceDeviceRevoked } from '../service_events.js';
import { bodyObject, onlyKeys, requiredBool, requiredText, textField } from './body.js';

/**
 * Copies the record without its push token; the stored record keeps it.
 */
function deviceJson(device: DeviceRecord) {
  const { push_token: _pushToken, ...fields } = device;
  return fields;
}

const DEVICE_KEYS = ['id', 'name', 'platform', 'kind', 'app_version', 'recover_revoked'];

/** Device registration, the account's device list, revocation and push tokens. */
export function registerDeviceRoutes(router: Router): void {
  router.post('/api/devices/register', (ctx) => {
    const body = onlyKeys(bodyObject(ctx), DEVICE_KEYS);
    const id = requiredText(body, 'id').trim();
    for (const key of ['name', 'platform', 'kind', 'app_version']) requiredText(body, key);
    const recoverRevoked = requiredBool(body, 'recover_revoked');
    if (!id) return reply.error(400, 'device id required');
    const account = ctx.account;
    // Recovery takes the id out of the set, so later registrations of the device pass without the
    // flag.
    if (account.revokedDeviceIds.has(id)) {
      if (!recoverRevoked) return reply.error(403, 'device revoked');
      account.revokedDeviceIds.delete(id);
    }
    const now = ctx.state.nowIso();
    const existing = account.devices.get(id);
    // Registering again replaces the record but carries over its creation time and push token. A
    // revoked device has no record left, so after recovery it starts with a new creation time and
    // an empty token.
    const device: DeviceRecord = {
      id,
      name: textField(body, 'name'),
      platform: textField(body, 'platform'),
      kind: textField(body, 'kind'),
      app_version: textField(body, 'app_version'),
      created_at: existing?.created_at ?? now,
      last_seen: now,
      push_token: existing?.push_token ?? '',
    };
    account.devices.set(id, device);
    return reply.ok({ ok: true, device: deviceJson(device) });
  });

  router.get('/api/devices', (ctx) => reply.ok({ devices: [...ctx.account.devices.values()].map(deviceJson) }));

  router.put('/api/devices/push-token', (ctx) => {
    const body = bodyObject(ctx);
    const device = ctx.account.devices.get(textField(body, 'device_id').trim());
    if (!device) return reply.error(404, 'device not found');
    device.push_token = textField(body, 'token');
    return reply.ok({ ok: true });
  });

  router.delete('/api/devices/push-token', (ctx) => {
    const device = ctx.account.devices.get((ctx.query.get('device_id') ?? '').trim());
    // Clearing is repeatable: an unknown device also gets ok, while setting a token for one
    // answers 404. The empty text means no token, and push sending skips such a device.
    if (device) device.push_token = '';
    return reply.ok({ ok: true });
  });

  router.delete('/api/devices/:id', (ctx) => {
    const account = ctx.account;
    const id = ctx.params.id ?? '';
    // The delete call reports whether the device was there, so an id that was never registered
    // gets 404 and does not enter the revoked set.
    if (!account.devices.delete(id)) return reply.error(404, 'device not found');
    account.revokedDeviceIds.add(id);
    announceDeviceRevoked(ctx.state, account, id);
    return reply.ok({ ok: true });
  });
}
