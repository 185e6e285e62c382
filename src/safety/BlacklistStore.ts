import type { Log } from '../platform/ports';
import type { Box, BoxStore } from '../store/BoxStore';
import { UserProfile } from '../store/records';

export const BLACKLIST_BOX = 'black_user';
const LIST_KEY = 'list';

/** The people this user blocked, kept only on the phone, in the order they were added. */
export class BlacklistStore {
  entries: UserProfile[] = [];
  private box: Box | undefined;

  constructor(private readonly log: Log) {}

  /** Reads the stored list; anything in it that is not a profile is skipped. Never fails outward. */
  async loadBlacklist(store: BoxStore): Promise<void> {
    try {
      this.box = await store.open(BLACKLIST_BOX);
      const stored = this.box.get(LIST_KEY);
      const list = Array.isArray(stored) ? stored : [];
      for (const entry of list) {
        if (entry instanceof UserProfile) this.entries.push(entry);
      }
      this.log(`black_user_list ${this.entries.map((p) => p.id).join(',')}`);
    } catch (error) {
      this.log(`black_user_list error ${String(error)}`);
    }
  }

  async addToBlacklist(profile: UserProfile): Promise<void> {
    this.entries.push(profile);
    await this.save();
  }

  async removeFromBlacklist(profile: UserProfile): Promise<void> {
    this.entries = this.entries.filter((entry) => entry.id !== profile.id);
    await this.save();
  }

  isBlacklistedId(id: string): boolean {
    return this.entries.some((entry) => entry.id === id);
  }

  isBlacklisted(profile: UserProfile): boolean {
    return this.isBlacklistedId(profile.id);
  }

  /** Until the box is open, changes stay in memory only. */
  private async save(): Promise<void> {
    await this.box?.put(LIST_KEY, [...this.entries]);
  }
}
