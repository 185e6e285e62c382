import * as v from 'valibot';

// What the bucket's configuration documents must look like (the footprint list has its own
// reader). Anything else counts as unreadable:
// the bucket is shared by every installed copy, so nothing in it is trusted.

const UserConfigSchema = v.looseObject({ needBindPhone: v.boolean() });
export type UserConfig = { needBindPhone: boolean };

const VersionRecordSchema = v.looseObject({ version: v.string(), buildNumber: v.string() });
export type VersionRecord = { version: string; buildNumber: string };

export function parseUserConfig(json: unknown): UserConfig {
  const { needBindPhone } = v.parse(UserConfigSchema, json);
  return { needBindPhone };
}

export function parseVersionRecord(json: unknown): VersionRecord {
  const { version, buildNumber } = v.parse(VersionRecordSchema, json);
  return { version, buildNumber };
}
