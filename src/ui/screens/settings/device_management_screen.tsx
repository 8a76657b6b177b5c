/*
 * Lists the devices signed in to the account and lets the user remove them. A load asks for this
 * device, then the cached list, then, when signed in, the service's list, so rows can appear
 * before the service answers. Removing a device drops its row and loads again, unless the service
 * reports that this signed the user out, in which case the screen is left. The current id found by
 * the load decides which row is marked and whether its button reads 退出 or 移除.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { authBridge } from '../../../bridge/root/auth_bridge_contract.js';
import { BridgeError } from '../../../bridge/bridge_error.js';
import { deviceManagementBridge, type DeviceWire } from '../../../bridge/settings/device_management_bridge_contract.js';
import { tr } from '../../../l10n/tr.js';
import { useBridgeService, useBridgeSnapshot } from '../../bridge/bridge_context.js';
import { useNavigator } from '../../navigation/app_navigator.js';
import { formatDeviceTime } from './settings_formatters.js';
import { SettingsIcon } from './settings_icons.js';
import { Gap, InfoRow, PlainMessageRow, SettingsPage, SettingsSection, StatusBox, useMounted } from './settings_views.js';

/** The full text of a failure, as the engine writes it. */
function fullText(error: unknown): string {
  // A BridgeError brings its own text, which is shown unchanged; anything else goes through
  // String, which for an Error puts the name before the message.
  if (error instanceof BridgeError) return error.text;
  return error instanceof Error ? String(error) : String(error);
}

/** The title of a device's row: its name, marked when it is this device. */
export function deviceRowTitle(device: DeviceWire, currentDeviceId: string): string {
  // Compared by id because two devices may share a name. With the ids equal, "Phone" becomes
  // "Phone（当前设备）".
  return device.id === currentDeviceId ? `${device.name}（当前设备）` : device.name;
}

/** The subtitle of a device's row: kind, platform and when it was last seen. */
export function deviceRowSubtitle(device: DeviceWire, nowMs: number): string {
  // The caller passes the time in, so all rows of one render are measured against the same moment.
  // Only the time part is translated here.
  return `${device.kind} · ${device.platform} · ${tr(formatDeviceTime(device.lastSeen, nowMs))}`;
}

/**
 * This device and the account's signed-in devices, shown from the account's cache first and then from
 * the service. Removing a device takes it off the account; removing this one signs out.
 */
export function DeviceManagementScreen() {
  const service = useBridgeService(deviceManagementBridge.service);
  const auth = useBridgeSnapshot(authBridge.state);
  const navigator = useNavigator();
  const mounted = useMounted();
  const signedIn = auth?.isLoggedIn === true && auth.email !== '';
  // `load` is memoized without `signedIn`, so its closure would keep the value of an older render.
  // The ref is rewritten on each render and gives the present value even after an await.
  const signedInRef = useRef(signedIn);
  signedInRef.current = signedIn;
  const [currentName, setCurrentName] = useState('');
  const [currentId, setCurrentId] = useState('');
  const [deviceError, setDeviceError] = useState('');
  const [devices, setDevices] = useState<DeviceWire[]>([]);

  const load = useCallback(
    async (showError: boolean) => {
      // A failure here becomes null instead of ending the load: the lists are still read, and the
      // name and id keep their earlier values.
      const current = await service.currentDevice().catch(() => null);
      let hadCache = false;
      try {
        const { devices: cached } = await service.cachedDevices();
        // An empty cached list is still a list and counts as a cache; only a missing one does not.
        if (cached && mounted.current) {
          hadCache = true;
          // Set along with the rows so that this device is marked as soon as they appear, without
          // waiting for the service.
          if (current) setCurrentId(current.id);
          setDevices(cached);
          setDeviceError('');
        }
      } catch {
        // An unreadable cache counts as none.
      }
      // When signed out, the service is not asked and the cached rows stay as they are.
      if (signedInRef.current) {
        try {
          const { devices: fetched } = await service.fetchDevices();
          if (!mounted.current) return;
          setDevices(fetched);
          setDeviceError('');
        } catch (error) {
          // A failed fetch is reported only if the caller asked for it and no cached list was
          // shown; with cached rows on screen they simply stay.
          if (showError && !hadCache && mounted.current) setDeviceError(fullText(error));
        }
      }
      // Sets the id again for the case where there was no cache and the earlier assignment was
      // skipped.
      if (mounted.current && current) {
        setCurrentName(current.name);
        setCurrentId(current.id);
      }
    },
    [service, mounted],
  );

  useEffect(() => {
    // The first load passes false, so a failed fetch on opening stays silent; the refresh button
    // and a removal pass true.
    void load(false);
  }, [load]);

  const revoke = async (device: DeviceWire) => {
    try {
      const { signedOut } = await service.revoke(device.id);
      if (signedOut) {
        // Signing out ends the work here: the list is neither filtered nor loaded again.
        if (mounted.current) navigator.maybePop();
        return;
      }
      if (!mounted.current) return;
      // The row goes at once instead of waiting for the reload. The updater form filters the list
      // as it is now, which may have changed while the request ran.
      setDevices((list) => list.filter((d) => d.id !== device.id));
      // load deals with its own failures, so the catch below is there for a rejected revoke.
      await load(true);
    } catch (error) {
      if (mounted.current) setDeviceError(fullText(error));
    }
  };

  const refresh = tr('刷新');
  // Taken once per render and shared by all rows; the times shown move on only when the screen
  // renders again.
  const now = Date.now();
  return (
    <SettingsPage
      title="设备管理"
      screen="devices"
      actions={
        <button type="button" className="settings-icon-button" title={refresh} aria-label={refresh} onClick={() => void load(true)}>
          <SettingsIcon name="refresh" size={24} />
        </button>
      }
    >
      <SettingsSection title="当前设备">
        <InfoRow label="设备名称" value={currentName} translateValue={false} />
        <InfoRow label="设备类型" value="mobile" />
        <InfoRow label="账号状态" value={signedIn ? (auth?.email ?? '') : '未登录'} />
        <InfoRow label="同步方式" value="跟随账号" />
      </SettingsSection>
      <SettingsSection title="已登录设备" footer="移除后该设备需要重新登录才能继续同步。">
        {devices.length === 0 ? (
          <PlainMessageRow message="暂无其他设备" />
        ) : (
          devices.map((device, index) => (
            <div key={`${device.id}:${index}`} className="settings-row" data-key={`device_${device.id}`}>
              <span className="settings-row-text">
                <span className="settings-row-title">{tr(deviceRowTitle(device, currentId))}</span>
                <span className="settings-row-subtitle">{deviceRowSubtitle(device, now)}</span>
              </span>
              <button type="button" className="settings-text-button" onClick={() => void revoke(device)}>
                {device.id === currentId ? tr('退出') : tr('移除')}
              </button>
            </div>
          ))
        )}
      </SettingsSection>
      {deviceError === '' ? null : (
        <>
          <Gap size={16} />
          <StatusBox message={deviceError} success={false} />
        </>
      )}
    </SettingsPage>
  );
}
