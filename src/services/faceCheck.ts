// The on-device face check of the courier application's photos: a passport page must show a face, a
// selfie exactly one face looking straight with open eyes. It is a convenience, not a gate: when the
// detector fails (or there is none, as in a browser) the photo is accepted as unchecked, and the
// application carries that mark to the administrator.
import { detectFaces, type DetectedFace } from '../platform/faceDetection';

export interface FaceResult {
  /** The photo is accepted. */
  readonly ok: boolean;
  /** What the applicant is told. */
  readonly message: string;
  /** The detector really ran. */
  readonly checked: boolean;
}

function result(ok: boolean, message: string, checked = true): FaceResult {
  return Object.freeze({ ok, message, checked });
}

export const FaceResults = Object.freeze({
  passportNoFace: result(
    false,
    'На фото не видно лица из паспорта. Сфотографируйте разворот с фото ближе и при хорошем свете.',
  ),
  passportOk: result(true, 'Фото паспорта принято'),
  selfieNoFace: result(false, 'Лицо не найдено. Снимайте при хорошем свете, лицо целиком в кадре.'),
  selfieManyFaces: result(false, 'В кадре должно быть только одно лицо.'),
  selfieTurned: result(false, 'Смотрите прямо в камеру и снимите ещё раз.'),
  selfieEyesClosed: result(false, 'Откройте глаза и снимите ещё раз.'),
  selfieOk: result(true, 'Фото принято'),
  detectorFailed: result(true, 'Фото принято', false),
});

/** The most a selfie's head may be turned to either side, in degrees (inclusive). */
const MAX_YAW = 25;
/** Below this an eye counts as closed. */
const EYE_OPEN_MIN = 0.3;

/** The faces in the image file; fails when the detector fails. */
export function _detect(path: string): Promise<DetectedFace[]> {
  return detectFaces(path);
}

/** The faces, or null when the detector failed. */
async function facesOrNull(path: string): Promise<DetectedFace[] | null> {
  try {
    return await _detect(path);
  } catch {
    return null;
  }
}

/** A passport page: one face or more passes (the holder's photo beside another picture). Never fails. */
export async function passport(path: string): Promise<FaceResult> {
  const faces = await facesOrNull(path);
  if (!faces) return FaceResults.detectorFailed;
  return faces.length === 0 ? FaceResults.passportNoFace : FaceResults.passportOk;
}

/** A selfie: the first rule that applies, in order. Never fails. */
export async function selfie(path: string): Promise<FaceResult> {
  const faces = await facesOrNull(path);
  if (!faces) return FaceResults.detectorFailed;
  if (faces.length === 0) return FaceResults.selfieNoFace;
  if (faces.length > 1) return FaceResults.selfieManyFaces;
  const face = faces[0];
  if (Math.abs(face.yaw ?? 0) > MAX_YAW) return FaceResults.selfieTurned;
  if ((face.leftEyeOpen ?? 1) < EYE_OPEN_MIN && (face.rightEyeOpen ?? 1) < EYE_OPEN_MIN) {
    return FaceResults.selfieEyesClosed;
  }
  return FaceResults.selfieOk;
}
