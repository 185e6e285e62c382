import type { RecordType } from './TypeRegistry';

// The record types the app keeps in its boxes. Type ids and field numbers are part of the
// file format: other builds read these files, so neither ever changes meaning. Type ids 7 and
// 8 are taken by the chat's key records (chat/secure/keyRecords.ts).
//
// Rows of the fixed tables (avatar, zodiac animal, star sign) are frozen: nothing changes one,
// so the store encodes each once.

export class Avatar {
  constructor(
    /** One letter, "a" to "t". */
    readonly code: string,
    /** Asset path of the picture. */
    readonly asset: string,
  ) {
    Object.freeze(this);
  }
}

export class ZodiacAnimal {
  constructor(
    /** One letter, "a" to "l". */
    readonly code: string,
    /** One character, "鼠" to "猪". */
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

export class StarSign {
  constructor(
    /** One letter, "a" to "l". */
    readonly code: string,
    /** "白羊座" to "双鱼座". */
    readonly name: string,
    /** Asset path of its icon. */
    readonly icon: string,
  ) {
    Object.freeze(this);
  }
}

/** A user's identity: the own profile, a nearby peer's decoded profile, a blacklist entry. */
export class UserProfile {
  constructor(
    /** Six characters from A–Z and 0–9. */
    public id: string,
    /** An adjective, "的", a noun. */
    public nickname: string,
    public avatar: Avatar,
    public zodiacAnimal: ZodiacAnimal | null = null,
    public starSign: StarSign | null = null,
    /** True until the user has opened the background-activity guide. */
    public backgroundHelpUnseen: boolean | null = true,
    /** Bound mobile number. */
    public phone: string | null = null,
  ) {}
}

export class PictureCacheEntry {
  constructor(
    /** Full path of the picture the user picked; empty on the receiving side. */
    readonly originPath: string,
    /** Path of the compressed or downloaded copy. */
    readonly localPath: string,
    /** Object key in the cloud bucket. */
    readonly objectKey: string,
  ) {}
}

export class PrivacyStatus {
  constructor(readonly agreed: boolean) {}
}

/** Present or absent; it carries nothing. */
export class PermissionRejectMark {}

export const UserProfileType: RecordType<UserProfile> = {
  typeId: 0,
  name: 'UserProfile',
  recordClass: UserProfile,
  fieldsOf: (p) => [
    p.id,
    p.nickname,
    p.avatar,
    p.zodiacAnimal,
    p.starSign,
    p.backgroundHelpUnseen,
    p.phone,
  ],
  writeFields: (p, out) => {
    out.field(p.id);
    out.field(p.nickname);
    out.field(p.avatar);
    out.field(p.zodiacAnimal);
    out.field(p.starSign);
    out.field(p.backgroundHelpUnseen);
    out.field(p.phone);
  },
  fromFields: (f) =>
    new UserProfile(
      f.string(0),
      f.string(1),
      f.record(2, Avatar),
      f.optionalRecord(3, ZodiacAnimal),
      f.optionalRecord(4, StarSign),
      f.optionalBool(5),
      f.optionalString(6),
    ),
};

export const AvatarType: RecordType<Avatar> = {
  typeId: 1,
  name: 'Avatar',
  recordClass: Avatar,
  fieldsOf: (a) => [a.code, a.asset],
  fromFields: (f) => new Avatar(f.string(0), f.string(1)),
};

export const PictureCacheEntryType: RecordType<PictureCacheEntry> = {
  typeId: 2,
  name: 'PictureCacheEntry',
  recordClass: PictureCacheEntry,
  fieldsOf: (e) => [e.originPath, e.localPath, e.objectKey],
  writeFields: (e, out) => {
    out.field(e.originPath);
    out.field(e.localPath);
    out.field(e.objectKey);
  },
  fromFields: (f) => new PictureCacheEntry(f.string(0), f.string(1), f.string(2)),
};

export const PrivacyStatusType: RecordType<PrivacyStatus> = {
  typeId: 3,
  name: 'PrivacyStatus',
  recordClass: PrivacyStatus,
  fieldsOf: (s) => [s.agreed],
  // Anything but a stored true counts as not agreed, so the dialog asks again.
  fromFields: (f) => new PrivacyStatus(f.optionalBool(0) === true),
};

export const ZodiacAnimalType: RecordType<ZodiacAnimal> = {
  typeId: 4,
  name: 'ZodiacAnimal',
  recordClass: ZodiacAnimal,
  fieldsOf: (z) => [z.code, z.name],
  fromFields: (f) => new ZodiacAnimal(f.string(0), f.string(1)),
};

export const StarSignType: RecordType<StarSign> = {
  typeId: 5,
  name: 'StarSign',
  recordClass: StarSign,
  fieldsOf: (s) => [s.code, s.name, s.icon],
  fromFields: (f) => new StarSign(f.string(0), f.string(1), f.string(2)),
};

export const PermissionRejectMarkType: RecordType<PermissionRejectMark> = {
  typeId: 6,
  name: 'PermissionRejectMark',
  recordClass: PermissionRejectMark,
  fieldsOf: () => [],
  fromFields: () => new PermissionRejectMark(),
};
