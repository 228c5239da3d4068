import { afterEach, describe, expect, it } from 'vitest';
import { setFaceDetector, type DetectedFace } from '../platform/faceDetection';
import { BrowserFaceDetector } from '../platform/faceDetection/browser';
import { FakeFaceDetector } from '../platform/faceDetection/fake';
import * as FaceCheck from './faceCheck';
import { FaceResults } from './faceCheck';

afterEach(() => setFaceDetector(null));

function detecting(faces: DetectedFace[]): FakeFaceDetector {
  const d = new FakeFaceDetector(faces);
  setFaceDetector(d);
  return d;
}

const straight: DetectedFace = { yaw: 0, leftEyeOpen: 0.9, rightEyeOpen: 0.9 };

describe('FaceCheck.selfie', () => {
  it.each<[string, DetectedFace[], FaceCheck.FaceResult]>([
    ['no face', [], FaceResults.selfieNoFace],
    ['two faces', [straight, straight], FaceResults.selfieManyFaces],
    // More than one face is told before a turned head or closed eyes.
    [
      'two faces, one turned with closed eyes',
      [{ yaw: 40, leftEyeOpen: 0, rightEyeOpen: 0 }, straight],
      FaceResults.selfieManyFaces,
    ],
    ['turned exactly 25° to the right', [{ ...straight, yaw: 25 }], FaceResults.selfieOk],
    ['turned exactly 25° to the left', [{ ...straight, yaw: -25 }], FaceResults.selfieOk],
    ['turned 25.1° to the right', [{ ...straight, yaw: 25.1 }], FaceResults.selfieTurned],
    ['turned 25.1° to the left', [{ ...straight, yaw: -25.1 }], FaceResults.selfieTurned],
    // A turned head is told before closed eyes.
    ['turned with closed eyes', [{ yaw: 30, leftEyeOpen: 0.1, rightEyeOpen: 0.1 }], FaceResults.selfieTurned],
    [
      'both eyes at 0.29',
      [{ ...straight, leftEyeOpen: 0.29, rightEyeOpen: 0.29 }],
      FaceResults.selfieEyesClosed,
    ],
    [
      'both eyes at exactly 0.3',
      [{ ...straight, leftEyeOpen: 0.3, rightEyeOpen: 0.3 }],
      FaceResults.selfieOk,
    ],
    ['only the left eye open', [{ ...straight, leftEyeOpen: 0.8, rightEyeOpen: 0.05 }], FaceResults.selfieOk],
    [
      'only the right eye open',
      [{ ...straight, leftEyeOpen: 0.05, rightEyeOpen: 0.8 }],
      FaceResults.selfieOk,
    ],
    ['no turn and no eye values given', [{}], FaceResults.selfieOk],
    ['one eye closed, the other not given', [{ yaw: 0, leftEyeOpen: 0 }], FaceResults.selfieOk],
    ['a straight face with open eyes', [straight], FaceResults.selfieOk],
  ])('%s', async (_what, faces, expected) => {
    const d = detecting(faces);
    expect(await FaceCheck.selfie('file:///selfie.jpg')).toBe(expected);
    expect(d.paths).toEqual(['file:///selfie.jpg']);
  });
});

describe('FaceCheck.passport', () => {
  it.each<[string, DetectedFace[], FaceCheck.FaceResult]>([
    ['no face', [], FaceResults.passportNoFace],
    ['the holder’s photo', [straight], FaceResults.passportOk],
    // The holder's photo and a second picture on the page; turns and eyes do not matter here.
    [
      'two faces, turned, eyes closed',
      [straight, { yaw: 60, leftEyeOpen: 0, rightEyeOpen: 0 }],
      FaceResults.passportOk,
    ],
  ])('%s', async (_what, faces, expected) => {
    detecting(faces);
    expect(await FaceCheck.passport('file:///passport.jpg')).toBe(expected);
  });
});

describe('a failing detector', () => {
  it.each([
    [
      'a detector that cannot read the photo',
      new FakeFaceDetector([], new Error('InputImage could not be created')),
    ],
    ['a browser, which has none', new BrowserFaceDetector()],
  ])('%s: both photos accepted unchecked, never a failure', async (_what, detector) => {
    setFaceDetector(detector);
    for (const result of [await FaceCheck.selfie('a.jpg'), await FaceCheck.passport('b.jpg')]) {
      expect(result).toEqual({ ok: true, message: 'Фото принято', checked: false });
    }
  });
});
