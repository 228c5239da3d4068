// A detector for tests: finds the faces it is told (or fails with the error it is told) and records
// the paths it was given.
import type { DetectedFace, FaceDetector } from './types';

export class FakeFaceDetector implements FaceDetector {
  readonly paths: string[] = [];
  constructor(
    public faces: DetectedFace[] = [],
    public failure: Error | null = null,
  ) {}

  async detect(path: string): Promise<DetectedFace[]> {
    this.paths.push(path);
    if (this.failure) throw this.failure;
    return this.faces.map((f) => ({ ...f }));
  }
}
