import { Emitter } from '../core/Emitter';
import type { Log, ShowToast } from '../platform/ports';
import type { Box, BoxStore } from '../store/BoxStore';
import { UserProfile } from '../store/records';

export const BLACKLIST_BOX = 'black_user';
const LIST_KEY = 'list';
/** Told once per run, at the first block or unblock that the box could not take. */
export const BLACKLIST_NOT_KEPT_TOAST = '黑名单暂时无法保存，本次的更改在重启应用后不会保留';

/** The people this user blocked, kept only on the phone, in the order they were added. */
export class BlacklistStore {
  entries: UserProfile[] = [];
  /** A block or an unblock has been stored (or kept in memory, without the box). */
  readonly changed = new Emitter();
  private box: Box | undefined;
  /** The box could not be opened: changes this run live in memory only. */
  private notKept: 'silent' | 'unheard' | 'told' = 'silent';

  constructor(
    private readonly log: Log,
    private readonly showToast?: ShowToast,
  ) {}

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
      if (!this.box) this.notKept = 'unheard';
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
    if (this.notKept === 'unheard') {
      this.notKept = 'told';
      this.showToast?.(BLACKLIST_NOT_KEPT_TOAST, 'middle');
    }
    await this.box?.put(LIST_KEY, [...this.entries]);
    this.changed.emit();
  }
}
