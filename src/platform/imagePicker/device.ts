// The device's picker: the camera plugin's legacy single-photo flow, which limits the width with the
// aspect kept, turns the picture upright and hands back a file URI (path) and its WebView address,
// from which the bytes are read. Android's camera application chooses its own camera: the front or
// rear choice reaches only the platforms that honour it.
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, PickedImage, PickOptions } from './types';

/** The plugin's words when the user leaves the camera or the gallery without a picture. */
function isCancel(e: unknown): boolean {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' && /cancel/i.test(m);
}

export class CapacitorImagePicker implements ImagePicker {
  async pick(o: PickOptions): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: o.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: o.quality,
        width: o.maxWidth,
        correctOrientation: true,
        saveToGallery: false,
        direction: o.camera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
      });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    if (!photo.webPath) throw new Error('the camera gave no picture');
    const res = await fetch(photo.webPath);
    if (!res.ok) throw new Error(`the picture could not be read: HTTP ${res.status}`);
    return { path: photo.path ?? photo.webPath, bytes: new Uint8Array(await res.arrayBuffer()) };
  }
}
