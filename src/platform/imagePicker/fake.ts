// A picker for tests: gives the pictures queued with `next` in turn (null plays a cancelled pick, an
// Error a failing camera) and records what it was asked.
import type { ImagePicker, PickedImage, PickOptions } from './types';

export class FakeImagePicker implements ImagePicker {
  readonly asked: PickOptions[] = [];
  private queue: Array<PickedImage | null | Error> = [];

  next(...results: Array<PickedImage | null | Error>): this {
    this.queue.push(...results);
    return this;
  }

  async pick(options: PickOptions): Promise<PickedImage | null> {
    this.asked.push({ ...options });
    const r = this.queue.shift();
    if (r === undefined) return null;
    if (r instanceof Error) throw r;
    return r;
  }
}
