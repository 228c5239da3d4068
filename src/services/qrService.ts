// The pick-up QR code of a parcel point: the client takes or chooses a picture of it and gets its text
// back, unchecked and unchanged, for the order's QR data.
import { pickImage, type ImageSource } from '../platform/imagePicker';
import { scan, warmUp } from '../platform/qr';

export interface QrPick {
  /** No picture was picked. */
  cancelled: boolean;
  /** The code's text; null when the picture holds no readable code. */
  value: string | null;
}

/** What the wizard tells a client whose picture holds no readable code. */
export const QR_NOT_FOUND_TEXT = 'QR-код не найден. Сфотографируйте ближе или выберите другой скриншот.';
/** What it tells when the picture itself could not be read (pickAndDecode failed). */
export const QR_UNREADABLE_TEXT = 'Не удалось прочитать изображение';

/**
 * One picture from the camera or the gallery (quality 90, at most 1600 pixels wide), searched for
 * codes: the first QR code with a non-empty text, else the first other code with one. Fails only when
 * the picture or its analysis fails.
 */
export async function pickAndDecode(source: ImageSource): Promise<QrPick> {
  // The reader loads while the user takes or chooses the picture.
  warmUp();
  const picked = await pickImage({ source, quality: 90, maxWidth: 1600 });
  if (!picked) return { cancelled: true, value: null };
  const codes = (await scan(picked)).filter((c) => c.rawValue !== '');
  const chosen = codes.find((c) => c.format === 'qr') ?? codes[0];
  return { cancelled: false, value: chosen ? chosen.rawValue : null };
}
