// The browser's picker: a file input, with the capture hint of the camera asked for ("user" for the
// front one, "environment" for the rear one) when the source is the camera, none for the gallery.
// A browser neither shrinks nor re-encodes the file: quality and width are the device's.
import type { ImagePicker, PickedImage, PickOptions } from './types';

export class BrowserImagePicker implements ImagePicker {
  pick(o: PickOptions): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (o.source === 'camera') input.setAttribute('capture', o.camera === 'front' ? 'user' : 'environment');
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file.arrayBuffer().then(
          (buf) => resolve({ path: file.name, bytes: new Uint8Array(buf) }),
          (e) => reject(e instanceof Error ? e : new Error(String(e))),
        );
      });
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
