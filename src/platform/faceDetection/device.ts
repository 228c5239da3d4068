// The device's detector: Google ML Kit on the image file, through @capacitor-mlkit/face-detection
// (the plugin creates the detector for the call and closes it also when processing fails). The
// manifest's com.google.mlkit.vision.DEPENDENCIES meta-data lets the model come with the application.
import {
  ClassificationMode,
  ContourMode,
  FaceDetection,
  LandmarkMode,
  PerformanceMode,
  type Face,
} from '@capacitor-mlkit/face-detection';
import type { DetectedFace, FaceDetector } from './types';

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function fromMlKit(f: Face): DetectedFace {
  return {
    yaw: finite(f.headEulerAngleY),
    leftEyeOpen: finite(f.leftEyeOpenProbability),
    rightEyeOpen: finite(f.rightEyeOpenProbability),
  };
}

export class MlKitFaceDetector implements FaceDetector {
  async detect(path: string): Promise<DetectedFace[]> {
    const { faces } = await FaceDetection.processImage({
      path,
      classificationMode: ClassificationMode.All,
      landmarkMode: LandmarkMode.None,
      contourMode: ContourMode.None,
      enableTracking: false,
      minFaceSize: 0.08,
      performanceMode: PerformanceMode.Accurate,
    });
    return faces.map(fromMlKit);
  }
}
