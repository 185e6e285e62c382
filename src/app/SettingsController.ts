import type { Log, PackageInfo } from '../platform/ports';
import type { VersionRecord } from '../cloud/remoteDocuments';
import { compareBuildNumbers } from './buildNumbers';
import { Observable } from '../core/Observable';

/** The installed version is read once per process (per platform), then reused. */
const installedVersions = new WeakMap<
  PackageInfo,
  Promise<{ version: string; buildNumber: string }>
>();

/** Lives while the settings screen is open: the version row and its check. */
export class SettingsController {
  readonly versionText = new Observable('');
  buildNumber: string | undefined;
  /** −1, 0 or 1; every check notifies, even with the same result, so its toast shows again. */
  readonly versionCheckResult = new Observable(-1);

  constructor(
    private readonly packageInfo: PackageInfo,
    private readonly cloud: { getVersion(): Promise<VersionRecord | undefined> },
    private readonly log: Log,
  ) {}

  async loadInstalledVersion(): Promise<void> {
    try {
      let installed = installedVersions.get(this.packageInfo);
      if (!installed) {
        installed = this.packageInfo.read();
        installedVersions.set(this.packageInfo, installed);
      }
      const { version, buildNumber } = await installed;
      this.versionText.value = version;
      this.buildNumber = buildNumber;
    } catch (error) {
      installedVersions.delete(this.packageInfo);
      this.log(`getVersion ${String(error)}`);
    }
  }

  async checkVersion(): Promise<void> {
    const remote = await this.cloud.getVersion();
    if (!remote || this.buildNumber === undefined) return;
    const result = compareBuildNumbers(remote.buildNumber, this.buildNumber);
    if (this.versionCheckResult.value === result) this.versionCheckResult.notify();
    else this.versionCheckResult.value = result;
  }
}

/** What the settings screen shows for a check result, in the middle of the screen. */
export function versionCheckToast(result: number): string {
  return result < 1 ? '已是最新版本' : '发现新版本，可前往应用商店更新';
}
