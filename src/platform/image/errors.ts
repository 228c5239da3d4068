/** The bytes could not be decoded as a picture. */
export class ImageDecodeError extends Error {
  readonly code = 'image-undecodable';
  constructor(detail?: string) {
    super(detail ? `image could not be decoded: ${detail}` : 'image could not be decoded');
    this.name = 'ImageDecodeError';
  }
}

export function isImageDecodeError(e: unknown): e is ImageDecodeError {
  return (
    e instanceof ImageDecodeError ||
    (typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'image-undecodable')
  );
}
