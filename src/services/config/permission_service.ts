export type AppPermission = 'storage' | 'notification';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** The host's runtime permission prompts. */
export interface PermissionHost {
  status(permission: AppPermission): Promise<PermissionStatus>;
  request(permission: AppPermission): Promise<PermissionStatus>;
}

/** A desktop asks nothing at run time: every permission is held. */
export const desktopPermissionHost: PermissionHost = {
  status: async () => 'granted',
  request: async () => 'granted',
};

/** The runtime permissions asked for at start-up. */
export class PermissionService {
  static host: PermissionHost = desktopPermissionHost;

  /** Asks for storage (when refused) and notifications; answers the permissions still refused. */
  static async requestAll(host: PermissionHost = PermissionService.host): Promise<AppPermission[]> {
    if ((await host.status('storage')) !== 'granted') {
      await host.request('storage');
    }
    const notification = await host.request('notification');
    return notification === 'denied' || notification === 'permanentlyDenied' ? ['notification'] : [];
  }
}
