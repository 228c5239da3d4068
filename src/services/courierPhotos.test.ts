import { afterEach, describe, expect, it } from 'vitest';
import { setFaceDetector, type DetectedFace } from '../platform/faceDetection';
import { FakeFaceDetector } from '../platform/faceDetection/fake';
import { setImageProcessor } from '../platform/image';
import { FakeImageProcessor, fakeImage, readFakeJpeg, type FakeJpeg } from '../platform/image/fake';
import { setImagePicker } from '../platform/imagePicker';
import { FakeImagePicker } from '../platform/imagePicker/fake';
import * as CourierPhotos from './courierPhotos';
import { EMPTY_SLOT, TOO_HEAVY_TEXT, type PhotoKind, type PhotoSlot } from './courierPhotos';

afterEach(() => {
  setImagePicker(null);
  setFaceDetector(null);
  setImageProcessor(null);
});

const oneFace: DetectedFace[] = [{ yaw: 0, leftEyeOpen: 0.9, rightEyeOpen: 0.9 }];
const earlier: PhotoSlot = { photo: new TextEncoder().encode('EARLIER'), checked: true };

/** A camera giving one 4000×3000 picture, a detector finding `faces`, encodings of `weight` bytes. */
function world(
  weight: (r: FakeJpeg) => number,
  {
    faces = oneFace,
    detector = new FakeFaceDetector(faces),
  }: { faces?: DetectedFace[]; detector?: FakeFaceDetector } = {},
) {
  const picker = new FakeImagePicker().next({ path: 'file:///shot.jpg', bytes: fakeImage(4000, 3000) });
  const images = new FakeImageProcessor(weight);
  setImagePicker(picker);
  setFaceDetector(detector);
  setImageProcessor(images);
  return { picker, images, detector };
}

/** Heavier than the limit until the longer side is at most `side`. */
const heavyAbove = (side: number, limit: number) => (r: FakeJpeg) =>
  Math.max(r.width, r.height) > side ? limit + 1 : limit;

describe('the recompression ladder', () => {
  it.each<[PhotoKind, number, number, Array<[number, number]>]>([
    ['selfie', 330_000, 1000, [[1000, 70]]],
    [
      'selfie',
      330_000,
      640,
      [
        [1000, 70],
        [800, 55],
        [640, 40],
      ],
    ],
    [
      'selfie',
      330_000,
      512,
      [
        [1000, 70],
        [800, 55],
        [640, 40],
        [512, 25],
      ],
    ],
    [
      'passport',
      500_000,
      1120,
      [
        [1400, 70],
        [1120, 55],
      ],
    ],
    [
      'passport',
      500_000,
      717,
      [
        [1400, 70],
        [1120, 55],
        [896, 40],
        [717, 25],
      ],
    ],
  ])('%s within %i bytes from side %i: %j', async (kind, limit, side, attempts) => {
    const { images } = world(heavyAbove(side, limit));
    const r = await CourierPhotos.shoot(kind, EMPTY_SLOT);
    expect(images.calls.map((c) => [c.maxSide, c.quality])).toEqual(attempts);
    const [lastSide, lastQuality] = attempts[attempts.length - 1];
    expect(r.status).toBe('kept');
    expect(readFakeJpeg(r.slot.photo!)).toMatchObject({ width: lastSide, quality: lastQuality });
    expect(r.slot.photo!.length).toBe(limit); // exactly the limit is within it
  });

  it.each<[PhotoKind, number]>([
    ['selfie', 330_001],
    ['passport', 500_001],
  ])(
    'a %s still above its limit after quality 25 is refused and the earlier photo stays',
    async (kind, weight) => {
      const { images } = world(() => weight, { detector: new FakeFaceDetector([], new Error('no model')) });
      const r = await CourierPhotos.shoot(kind, earlier);
      expect(images.calls).toHaveLength(4);
      expect(r).toEqual({
        status: 'refused',
        message: TOO_HEAVY_TEXT,
        slot: { photo: earlier.photo, checked: false },
      });
    },
  );
});

describe('taking a photo', () => {
  it('the selfie with the front camera, the passport with the rear one, quality 85, at most 1800 wide', async () => {
    const { picker } = world(() => 0);
    await CourierPhotos.shoot('selfie', EMPTY_SLOT);
    picker.next({ path: 'file:///p.jpg', bytes: fakeImage(800, 600) });
    await CourierPhotos.shoot('passport', EMPTY_SLOT);
    expect(picker.asked).toEqual([
      { source: 'camera', quality: 85, maxWidth: 1800, camera: 'front' },
      { source: 'camera', quality: 85, maxWidth: 1800, camera: 'rear' },
    ]);
  });

  it('a kept photo replaces the earlier one and tells the check’s message', async () => {
    world(() => 0);
    const r = await CourierPhotos.shoot('passport', earlier);
    expect(r).toMatchObject({ status: 'kept', message: 'Фото паспорта принято', slot: { checked: true } });
    expect(readFakeJpeg(r.slot.photo!)).toEqual({ width: 1400, height: 1050, quality: 70 });
  });

  it('a failing detector keeps the photo as unchecked', async () => {
    world(() => 0, { detector: new FakeFaceDetector([], new Error('detector crashed')) });
    const r = await CourierPhotos.shoot('selfie', earlier);
    expect(r).toMatchObject({ status: 'kept', message: 'Фото принято', slot: { checked: false } });
  });

  it('a refused face check changes nothing and encodes nothing', async () => {
    const { images } = world(() => 0, { faces: [...oneFace, ...oneFace] });
    const before: PhotoSlot = { photo: earlier.photo, checked: false };
    const r = await CourierPhotos.shoot('selfie', before);
    expect(r).toEqual({ status: 'refused', message: 'В кадре должно быть только одно лицо.', slot: before });
    expect(images.calls).toEqual([]);
  });

  it('a cancelled camera changes nothing and checks nothing', async () => {
    const { detector } = world(() => 0);
    setImagePicker(new FakeImagePicker().next(null));
    expect(await CourierPhotos.shoot('selfie', earlier)).toEqual({ status: 'cancelled', slot: earlier });
    expect(detector.paths).toEqual([]);
  });

  it('a screen left during the check stops before the encoding', async () => {
    const { images } = world(() => 0);
    expect(await CourierPhotos.shoot('passport', earlier, () => false)).toEqual({
      status: 'gone',
      slot: earlier,
    });
    expect(images.calls).toEqual([]);
  });

  it.each([
    ['a failing camera', new Error('camera busy'), 'Камера недоступна: Не удалось выполнить: camera busy'],
    ['a picture that cannot be decoded', null, 'Камера недоступна: Не удалось прочитать фото'],
  ])(
    '%s is refused with the camera sentence and the earlier photo stays',
    async (_what, failure, message) => {
      world(() => 0);
      const picker = new FakeImagePicker().next(
        failure ?? { path: 'file:///x.jpg', bytes: new Uint8Array([1, 2]) },
      );
      setImagePicker(picker);
      const r = await CourierPhotos.shoot('selfie', earlier);
      expect(r).toEqual({ status: 'refused', message, slot: earlier });
    },
  );
});
