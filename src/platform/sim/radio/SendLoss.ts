import type { RandomSource } from '../../ports';
import { seededRandomSource } from '../../random';

/**
 * Which of a phone's outgoing sends of one kind (its notifications, or its writes without
 * response) never arrive: the next few, then each by chance.
 */
export class SendLoss {
  private passCount = 0;
  private dropCount = 0;
  private probability = 0;
  private random: RandomSource | undefined;

  /** The `count` sends after the next `after` ones are lost. */
  dropNext(count: number, after = 0): void {
    this.passCount = Math.max(0, Math.floor(after));
    this.dropCount = Math.max(0, Math.floor(count));
  }

  /** A seeded draw, so a test or a lab run replays the same losses. */
  dropEach(probability: number, seed: number): void {
    this.probability = Math.min(1, Math.max(0, probability));
    this.random = seededRandomSource(seed);
  }

  /** Whether the send about to go out is lost. */
  loses(): boolean {
    if (this.dropCount > 0) {
      if (this.passCount > 0) {
        this.passCount--;
        return false;
      }
      this.dropCount--;
      return true;
    }
    if (this.probability === 0 || !this.random) return false;
    return this.random.uniform(1_000_000) < this.probability * 1_000_000;
  }

  snapshot(): { dropNext: number; probability: number } {
    return { dropNext: this.dropCount, probability: this.probability };
  }
}
