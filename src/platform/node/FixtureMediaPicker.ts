import type { MediaPicker, PickedImage } from '../ports';

/**
 * A picker whose "user" is the test: each prepared pick answers one call, in order. The
 * files behind the paths are the test's to write.
 */
export class FixtureMediaPicker implements MediaPicker {
  private readonly queue: PickedImage[][] = [];
  /** The `max` of every call, in order. */
  readonly requests: number[] = [];

  /** The user picks these pictures next. */
  willPick(...images: PickedImage[]): void {
    this.queue.push(images.map((image) => ({ ...image })));
  }

  /** The user closes the next picker without a choice. */
  willCancel(): void {
    this.queue.push([]);
  }

  get pending(): number {
    return this.queue.length;
  }

  async pickImages(max: number): Promise<PickedImage[]> {
    this.requests.push(max);
    const next = this.queue.shift();
    // A call nobody prepared is a broken test, not a cancelled pick.
    if (!next) throw new Error('no pick prepared for this picker');
    // Like the real picker, which stops the user at `max`.
    return next.slice(0, Math.max(0, max));
  }
}
