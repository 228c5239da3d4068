// The types of image picking, shared by its implementations and the module's index.

export type ImageSource = 'camera' | 'gallery';
export type CameraSide = 'front' | 'rear';

export interface PickOptions {
  source: ImageSource;
  /** JPEG quality 1..100 of the picture the device gives. */
  quality: number;
  /** The widest the device's picture may be, in pixels. */
  maxWidth: number;
  /** The camera to open (rear unless told); the gallery ignores it. */
  camera?: CameraSide;
}

export interface PickedImage {
  /** Where the picture lies: a file URI on the device, the file's name in a browser. */
  path: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** One picture; null when the user picked none (cancelled), which is not a failure. */
  pick(options: PickOptions): Promise<PickedImage | null>;
}
