// A QR code of a text on a white rounded panel, with a button that copies the text: the courier shows
// it to a parcel point's staff, the order wizard to the client. The code is the smallest QR version
// that holds the text at error correction level L, square modules, drawn as SVG in a square of `size`
// logical pixels with a 10-pixel white margin; a text no version holds gets a short note instead.
import { useMemo } from 'react';
import { device } from '../platform/device';
import { qrModules } from '../platform/qr';
import { Icon } from './icons';
import { showAppSnackbar } from './snackbarStore';
import { useMounted } from './useMounted';

const MARGIN = 10;

/** The dark modules as one SVG path, a unit square each. */
function modulePath(modules: boolean[][]): string {
  let d = '';
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) d += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return d;
}

function QrImage({ modules, size }: { modules: boolean[][]; size: number }) {
  const scale = (size - 2 * MARGIN) / modules.length;
  const path = useMemo(() => modulePath(modules), [modules]);
  return (
    <svg
      role="img"
      aria-label="QR-код"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" transform={`translate(${MARGIN} ${MARGIN}) scale(${scale})`} />
    </svg>
  );
}

export function QrCard({ data, size }: { data: string; size: number }) {
  const modules = useMemo(() => qrModules(data), [data]);
  const mounted = useMounted();
  const copy = async () => {
    try {
      await device().copyText(data);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    if (mounted()) showAppSnackbar('Содержимое QR скопировано');
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ background: '#fff', borderRadius: 12, padding: 12 }}>
        {modules ? (
          <QrImage modules={modules} size={size} />
        ) : (
          <div style={{ width: 120, textAlign: 'center', color: '#000' }}>QR слишком большой для показа</div>
        )}
      </div>
      <button
        type="button"
        className="zv-text-button"
        style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}
        onClick={() => void copy()}
      >
        <Icon name="content_copy_outlined" size={18} />
        Скопировать содержимое
      </button>
    </div>
  );
}
