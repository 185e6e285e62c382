import { Observable } from '../core/Observable';
import type { HttpClient, Log, RandomSource, SmsSettings } from '../platform/ports';
import type { Box, BoxStore } from '../store/BoxStore';
import { UserProfile, type Avatar, type StarSign, type ZodiacAnimal } from '../store/records';
import { DefaultAvatar } from './identityTables';
import { PhoneBinding } from './PhoneBinding';
import { profilesEqual } from './profilesEqual';

export const PROFILE_BOX = 'user_profile_box';
export const PROFILE_KEY = 'user_profile';

const noHttp: HttpClient = { send: () => Promise.reject(new Error('no HTTP client')) };

/** Until the store is read: no ID, no nickname, the default avatar. */
function placeholderProfile(): UserProfile {
  return new UserProfile('', '', DefaultAvatar, null, null, true, null);
}

/** Owns the user's own profile and the box it is kept in. */
export class ProfileController {
  readonly profile = new Observable<UserProfile>(placeholderProfile(), profilesEqual);
  /** Whether a phone must be bound before sending; the stricter rule holds until the bucket says otherwise. */
  readonly needBindPhone = new Observable(true);
  readonly binding: PhoneBinding;
  /**
   * Settles once the profile is read, or made and stored: what others see of this phone (its
   * advert) needs it. A first start makes it while the rest of the app starts.
   */
  readonly ready: Promise<void>;
  private box: Box | undefined;
  private settleReady: { resolve(): void; reject(error: unknown): void } | undefined;

  constructor(
    private readonly log: Log,
    sms: { http: HttpClient; settings: SmsSettings | undefined } = {
      http: noHttp,
      settings: undefined,
    },
  ) {
    this.binding = new PhoneBinding(sms.http, sms.settings, log);
    this.ready = new Promise<void>((resolve, reject) => (this.settleReady = { resolve, reject }));
    // Whoever waits for it sees a failure; the start-up reports it.
    this.ready.catch(() => undefined);
  }

  /** Opens the profile box and reads the profile, creating and storing one on the first start. */
  async load(store: BoxStore, random: RandomSource): Promise<void> {
    await this.open(store);
    await this.createIfMissing(random);
  }

  /** Opens the profile box and publishes the stored profile, when there is one. */
  async open(store: BoxStore): Promise<void> {
    this.box = await store.open(PROFILE_BOX);
    this.binding.attachStore(this.box);
    const stored = this.box.get(PROFILE_KEY);
    if (stored instanceof UserProfile) {
      this.publish(stored);
    } else if (stored !== null) {
      this.log(`user_profile holds no profile; a new one is generated`);
    }
  }

  /** Without a stored profile (a first start): generates one and stores it, waiting for the write. */
  async createIfMissing(random: RandomSource): Promise<void> {
    if (!this.box) throw new Error('the profile box is not open');
    if (!this.settleReady) return;
    try {
      // The generator and its word lists are needed on a first start only.
      const { generateProfile } = await import('./generateProfile');
      const profile = generateProfile(random);
      await this.box.put(PROFILE_KEY, profile);
      this.publish(profile);
    } catch (error) {
      this.settleReady?.reject(error);
      throw error;
    }
  }

  private publish(profile: UserProfile): void {
    this.profile.value = profile;
    this.settleReady?.resolve();
    this.settleReady = undefined;
  }

  setAvatar(avatar: Avatar): Promise<void> {
    this.profile.value.avatar = avatar;
    return this.saveQuietly();
  }

  setZodiacAnimal(animal: ZodiacAnimal): Promise<void> {
    this.profile.value.zodiacAnimal = animal;
    return this.saveQuietly();
  }

  setStarSign(sign: StarSign): Promise<void> {
    this.profile.value.starSign = sign;
    return this.saveQuietly();
  }

  /** Shown at once; written when the draw ends or the screen closes. */
  setNickname(nickname: string): void {
    this.profile.value.nickname = nickname;
    this.profile.notify();
  }

  /** Posting needs a bound phone only while the remote switch says so. */
  canSendChatContent(): boolean {
    return !this.needBindPhone.value || Boolean(this.profile.value.phone);
  }

  /** The verified number becomes the profile's. */
  async bindPendingPhone(): Promise<void> {
    const phone = this.binding.pendingPhone;
    if (!phone) return;
    this.profile.value.phone = phone;
    await this.saveQuietly();
  }

  /** The background guide has been opened. */
  async markBackgroundHelpSeen(): Promise<void> {
    this.profile.value.backgroundHelpUnseen = false;
    await this.saveQuietly();
  }

  /** A failed write is only logged: the change stays in memory for the rest of the run. */
  async saveQuietly(): Promise<void> {
    try {
      await this.saveProfile();
    } catch (error) {
      this.log(`saveProfile ${String(error)}`);
    }
  }

  dispose(): void {
    this.binding.dispose();
  }

  /** The remote switch: a readable configuration decides; anything else keeps binding required. */
  async loadUserConfig(cloud: {
    getUserConfig(): Promise<{ needBindPhone: boolean } | undefined>;
  }): Promise<void> {
    const config = await cloud.getUserConfig();
    this.needBindPhone.value = config?.needBindPhone ?? true;
    this.log(`needBindPhoneByConfig ${this.needBindPhone.value}`);
  }

  /**
   * The profile's fields were changed in place: tell its watchers, then write it.
   * Every change of the own profile goes through here.
   */
  async saveProfile(): Promise<void> {
    this.profile.notify();
    if (!this.box) throw new Error('the profile box is not open');
    await this.box.put(PROFILE_KEY, this.profile.value);
  }
}
