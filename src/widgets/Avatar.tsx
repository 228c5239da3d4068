// A round photo (Base64 JPEG text) or, without a valid one, a person icon.
import { useState } from 'react';
import { AppTheme } from '../theme/appTheme';
import { css, withOpacity } from '../theme/color';
import { isBase64 } from '../platform/crypto';
import { Icon } from './icons';

export function avatarSource(photo: string | null | undefined): string | null {
  if (!photo || !isBase64(photo)) return null;
  // The image loader reads only the standard alphabet; the URL-safe one decodes just as well.
  const standard = photo.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  return `data:image/jpeg;base64,${standard}`;
}

export function Avatar({ photo, radius = 36 }: { photo?: string | null; radius?: number }) {
  const src = avatarSource(photo);
  const [broken, setBroken] = useState<string | null>(null);
  const p = AppTheme.primaryOrange;
  const showImage = src !== null && broken !== src;
  return (
    <span
      className="zv-avatar"
      style={{ width: radius * 2, height: radius * 2, background: css(withOpacity(p, 0.15)) }}
    >
      {showImage ? (
        <img src={src} alt="" onError={() => setBroken(src)} />
      ) : (
        <Icon name="person" size={36} color={css(p)} />
      )}
    </span>
  );
}
