import { log } from '../../shared/log.js';

/** The host channel package installs go through on devices that have one. */
export const APK_INSTALL_CHANNEL = 'solvex/apk_install';

/** The outcome of a package install. */
export interface ApkInstallResult {
  readonly success: boolean;
  /** Trimmed; may be empty. */
  readonly message: string;
}

/** Why no package is installed here; shown to the user as the failure's message. */
export const PACKAGE_INSTALL_UNAVAILABLE = '此平台无法安装应用包';

/** One call on the host channel. */
export interface ApkInstallRequest {
  readonly method: 'installApk' | 'canRequestPackageInstalls' | 'openUnknownAppSourcesSettings';
  readonly apkPath?: string;
}

/**
 * Package installs. This platform has no host app that installs packages, and a package a message
 * carries is never handed to the operating system: every install is recorded and answered as failed,
 * the permission to install counts as not granted, and opening its settings does nothing.
 */
export class ApkInstallService {
  private readonly recorded: ApkInstallRequest[] = [];

  /** The calls made so far, oldest first. */
  get requests(): readonly ApkInstallRequest[] {
    return this.recorded;
  }

  async installApk(apkPath: string): Promise<ApkInstallResult> {
    this.recorded.push({ method: 'installApk', apkPath });
    log.info('[apk-install] refused: no host app installs packages on this platform');
    return { success: false, message: PACKAGE_INSTALL_UNAVAILABLE.trim() };
  }

  async canRequestPackageInstalls(): Promise<boolean> {
    this.recorded.push({ method: 'canRequestPackageInstalls' });
    return false;
  }

  async openUnknownAppSourcesSettings(): Promise<void> {
    this.recorded.push({ method: 'openUnknownAppSourcesSettings' });
  }
}
