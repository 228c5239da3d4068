// A browser has no on-device detector (the plugin has no web side): every call fails, so that the
// check accepts the photo as unchecked.
import type { DetectedFace, FaceDetector } from './types';

export class FaceDetectorUnavailable extends Error {
  constructor() {
    super('face detection is not available here');
    this.name = 'FaceDetectorUnavailable';
  }
}

export class BrowserFaceDetector implements FaceDetector {
  async detect(_path: string): Promise<DetectedFace[]> {
    throw new FaceDetectorUnavailable();
  }
}
