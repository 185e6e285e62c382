// The page on which the bench times puts to boxes of the lab's phones, in the browser's files.
import { OpfsFileSystem } from '../../src/platform/web/OpfsFileSystem';
import { seededRandomSource } from '../../src/platform/random';
import { generateProfile } from '../../src/profile/generateProfile';
import { BoxStore, type Box } from '../../src/store/BoxStore';
import { writeFrame } from '../../src/store/frameCodec';
import {
  AvatarType,
  StarSignType,
  UserProfileType,
  ZodiacAnimalType,
} from '../../src/store/records';
import { BinaryWriter } from '../../src/store/valueCodec';

declare global {
  interface Window {
    /** Milliseconds of one awaited put (the median of `puts`) into a box of each size. */
    putTimes(sizesMb: number[], puts: number): Promise<number[]>;
  }
}

function storeOver(files: OpfsFileSystem): BoxStore {
  const store = new BoxStore(files, () => undefined);
  store.init('data');
  for (const type of [UserProfileType, AvatarType, ZodiacAnimalType, StarSignType])
    store.registerType(type);
  return store;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

window.putTimes = async (sizesMb, puts) => {
  const files = await OpfsFileSystem.open(`bench-${Date.now()}`);
  const store = storeOver(files);
  const random = seededRandomSource(42);
  const boxes: Box[] = [];
  for (const mb of sizesMb) {
    const name = `profiles_${mb}`;
    const frames = new BinaryWriter();
    for (let i = 0; frames.length < mb * 1024 * 1024; i++) {
      writeFrame(frames, `profile_${i}`, generateProfile(random), store.types);
    }
    await files.writeFile(`data/${name}.box`, frames.bytes());
    boxes.push(await store.open(name));
  }
  // One put to each box in turn, so that a slow spell of the disk falls on every size; the
  // first round opens the files and does not count.
  const times = boxes.map((): number[] => []);
  for (let round = 0; round <= puts; round++) {
    for (const [i, box] of boxes.entries()) {
      const profile = generateProfile(random);
      const start = performance.now();
      await box.put(`extra_${round}`, profile);
      if (round > 0) times[i]!.push(performance.now() - start);
    }
  }
  await store.deleteAllFromDisk();
  return times.map(median);
};
