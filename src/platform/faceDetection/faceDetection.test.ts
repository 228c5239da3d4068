import { expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ processImage: vi.fn() }));
vi.mock('@capacitor-mlkit/face-detection', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-mlkit/face-detection')>()),
  FaceDetection: plugin,
}));

import {
  ClassificationMode,
  ContourMode,
  LandmarkMode,
  PerformanceMode,
} from '@capacitor-mlkit/face-detection';
import { MlKitFaceDetector } from './device';

const bounds = { left: 0, top: 0, right: 10, bottom: 10 };

it('runs ML Kit on the file with classification, accurately, from faces of 0.08, and maps what it gives', async () => {
  plugin.processImage.mockResolvedValue({
    faces: [
      {
        bounds,
        headEulerAngleX: 1,
        headEulerAngleY: -12.5,
        headEulerAngleZ: 2,
        leftEyeOpenProbability: 0.7,
        rightEyeOpenProbability: 0.1,
      },
      // A face without classification values (or an angle that is not a number) leaves them missing.
      { bounds, headEulerAngleX: 0, headEulerAngleY: Number.NaN, headEulerAngleZ: 0 },
    ],
  });
  expect(await new MlKitFaceDetector().detect('file:///data/selfie.jpg')).toEqual([
    { yaw: -12.5, leftEyeOpen: 0.7, rightEyeOpen: 0.1 },
    { yaw: undefined, leftEyeOpen: undefined, rightEyeOpen: undefined },
  ]);
  expect(plugin.processImage).toHaveBeenCalledWith({
    path: 'file:///data/selfie.jpg',
    classificationMode: ClassificationMode.All,
    landmarkMode: LandmarkMode.None,
    contourMode: ContourMode.None,
    enableTracking: false,
    minFaceSize: 0.08,
    performanceMode: PerformanceMode.Accurate,
  });
});

it('a failing detector fails the call', async () => {
  plugin.processImage.mockRejectedValue(new Error('Unable to process image'));
  await expect(new MlKitFaceDetector().detect('file:///x.jpg')).rejects.toThrow('Unable to process image');
});
