// Vibration patterns of results, and the selection click of taps on choices. Callers start them without
// waiting; a device without a vibrator simply stays still.
import { device } from '../platform/device';
import { delay } from '../utils/timeout';

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // No vibration on this device.
  }
}

export const Haptics = {
  /** A light impact, 90 ms, a medium impact. */
  async success(): Promise<void> {
    await quietly(async () => {
      await device().impact('light');
      await delay(90);
      await device().impact('medium');
    });
  },
  /** A heavy impact, 120 ms, a heavy impact. */
  async error(): Promise<void> {
    await quietly(async () => {
      await device().impact('heavy');
      await delay(120);
      await device().impact('heavy');
    });
  },
  /** The platform's light selection click. */
  async selection(): Promise<void> {
    await quietly(() => device().selectionClick());
  },
};
