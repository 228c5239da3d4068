// On-device face detection on an image file: the faces with head turn and eye-open probabilities.
// Device: ML Kit through @capacitor-mlkit/face-detection. Browser: none (every call fails).
// Tests: FakeFaceDetector.
import { isNative } from '../runtime';
import { BrowserFaceDetector } from './browser';
import { MlKitFaceDetector } from './device';
import type { DetectedFace, FaceDetector } from './types';

export type { DetectedFace, FaceDetector } from './types';
export { FaceDetectorUnavailable } from './browser';

let _impl: FaceDetector | null = null;

export function faceDetector(): FaceDetector {
  return (_impl ??= isNative() ? new MlKitFaceDetector() : new BrowserFaceDetector());
}

/** Installs a detector (tests install the fake); null goes back to the platform's own. */
export function setFaceDetector(d: FaceDetector | null): void {
  _impl = d;
}

export function detectFaces(path: string): Promise<DetectedFace[]> {
  return faceDetector().detect(path);
}
