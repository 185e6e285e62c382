import * as v from 'valibot';

// What the bucket's JSON documents must look like. Anything else counts as unreadable:
// the bucket is shared by every installed copy, so nothing in it is trusted.

const UserConfigSchema = v.looseObject({ needBindPhone: v.boolean() });
export type UserConfig = { needBindPhone: boolean };

const VersionRecordSchema = v.looseObject({ version: v.string(), buildNumber: v.string() });
export type VersionRecord = { version: string; buildNumber: string };

const FootprintEntrySchema = v.looseObject({
  name: v.string(),
  time: v.pipe(v.number(), v.integer()),
  location: v.string(),
});
/** One element of the footprint list that every phone can write. */
export type FootprintEntry = { name: string; time: number; location: string };

export function parseUserConfig(json: unknown): UserConfig {
  const { needBindPhone } = v.parse(UserConfigSchema, json);
  return { needBindPhone };
}

export function parseVersionRecord(json: unknown): VersionRecord {
  const { version, buildNumber } = v.parse(VersionRecordSchema, json);
  return { version, buildNumber };
}

/** The whole list, or a throw when any element is not a footprint. */
export function parseFootprints(json: unknown): FootprintEntry[] {
  return v
    .parse(v.array(FootprintEntrySchema), json)
    .map(({ name, time, location }) => ({ name, time, location }));
}
