/*
 * Serves a simulated phone's device and package facts from public fields, so a changed field shows
 * in the next read.
 */
import type { DeviceInfo, PackageInfo } from '../ports';

/** A simulated phone's device information; the lab can set its model. */
export class SimDeviceInfo implements DeviceInfo {
  constructor(public entries: Record<string, string> = { model: 'Simulated Phone' }) {}

  async read(): Promise<Record<string, string>> {
    // A copy, so a caller that edits the result leaves `entries` alone.
    return { ...this.entries };
  }
}

export class SimPackageInfo implements PackageInfo {
  constructor(
    public version = '1.0.0',
    public buildNumber = '1',
  ) {}

  async read(): Promise<{ version: string; buildNumber: string }> {
    return { version: this.version, buildNumber: this.buildNumber };
  }
}
