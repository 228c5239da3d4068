// The two photos of the courier application: taking one with the camera, its face check and its
// recompression under the size limit. The registration screen keeps a slot per photo and hands it in;
// it gets the next slot back with what to tell the applicant (a refusal is the error vibration and an
// error snackbar, a kept photo the success vibration and a normal one).
import { pickImage } from '../platform/imagePicker';
import { explainError } from './explainError';
import * as FaceCheck from './faceCheck';
import * as ProfileService from './profileService';

export type PhotoKind = 'passport' | 'selfie';

export interface PhotoSlot {
  /** The kept JPEG, or none yet. */
  readonly photo: Uint8Array | null;
  /** The `checked` of the last accepted face check of this photo; true at start. */
  readonly checked: boolean;
}

export const EMPTY_SLOT: PhotoSlot = Object.freeze({ photo: null, checked: true });

export type ShootResult =
  /** Nothing picked, or the screen left meanwhile: nothing to tell. */
  | { status: 'cancelled' | 'gone'; slot: PhotoSlot }
  | { status: 'refused'; message: string; slot: PhotoSlot }
  | { status: 'kept'; message: string; slot: PhotoSlot };

/** The heaviest a kept photo may be, in bytes, and the first side of its ladder. */
const LIMITS: Record<PhotoKind, { bytes: number; side: number }> = {
  selfie: { bytes: 330_000, side: ProfileService.SELFIE_SIDE },
  passport: { bytes: 500_000, side: ProfileService.PASSPORT_SIDE },
};

export const TOO_HEAVY_TEXT = 'Фото слишком тяжёлое. Снимите ещё раз при обычном свете.';
const CAMERA_FAILED_PREFIX = 'Камера недоступна: ';

/**
 * The photo re-encoded along its ladder (ProfileService.photoLadder) until it is within its limit,
 * each time from the original bytes, in the image worker. Null when even the last is too heavy.
 */
export async function recompress(bytes: Uint8Array, kind: PhotoKind): Promise<Uint8Array | null> {
  const limit = LIMITS[kind].bytes;
  for (const [side, quality] of ProfileService.photoLadder(LIMITS[kind].side)) {
    const out = await ProfileService.compressJpeg(bytes, side, quality);
    if (out.length <= limit) return out;
  }
  return null;
}

/**
 * Takes the photo with the camera (quality 85, at most 1800 pixels wide; the front camera for the
 * selfie, the rear one for the passport), checks it, records the check's `checked` in the slot and
 * keeps the recompressed photo. Any refusal keeps the earlier photo; a photo refused as too heavy has
 * already recorded its `checked`. `alive` tells whether the screen is still shown.
 */
export async function shoot(
  kind: PhotoKind,
  slot: PhotoSlot,
  alive: () => boolean = () => true,
): Promise<ShootResult> {
  let current = slot;
  try {
    const picked = await pickImage({
      source: 'camera',
      quality: 85,
      maxWidth: 1800,
      camera: kind === 'selfie' ? 'front' : 'rear',
    });
    if (!picked) return { status: 'cancelled', slot };
    const check =
      kind === 'selfie' ? await FaceCheck.selfie(picked.path) : await FaceCheck.passport(picked.path);
    if (!alive()) return { status: 'gone', slot };
    if (!check.ok) return { status: 'refused', message: check.message, slot };
    current = { photo: slot.photo, checked: check.checked };
    const photo = await recompress(picked.bytes, kind);
    if (!alive()) return { status: 'gone', slot: current };
    if (!photo) return { status: 'refused', message: TOO_HEAVY_TEXT, slot: current };
    return { status: 'kept', message: check.message, slot: { photo, checked: check.checked } };
  } catch (e) {
    return { status: 'refused', message: CAMERA_FAILED_PREFIX + explainError(e), slot: current };
  }
}
