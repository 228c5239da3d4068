// Picking one picture from the camera or the gallery, as a file path and its bytes.
// Device: @capacitor/camera. Browser: a file input with the camera's capture hint. Tests: FakeImagePicker.
import { isNative } from '../runtime';
import { BrowserImagePicker } from './browser';
import { CapacitorImagePicker } from './device';
import type { ImagePicker, PickedImage, PickOptions } from './types';

export type { CameraSide, ImagePicker, ImageSource, PickedImage, PickOptions } from './types';

let _impl: ImagePicker | null = null;

export function imagePicker(): ImagePicker {
  return (_impl ??= isNative() ? new CapacitorImagePicker() : new BrowserImagePicker());
}

/** Installs a picker (tests install the fake); null goes back to the platform's own. */
export function setImagePicker(p: ImagePicker | null): void {
  _impl = p;
}

export function pickImage(options: PickOptions): Promise<PickedImage | null> {
  return imagePicker().pick(options);
}
