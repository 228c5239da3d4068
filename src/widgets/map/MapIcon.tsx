// One icon of the map set, size in CSS pixels, coloured by `color` (default: the text colour).
import { mapIcons, type MapIconName } from './mapIcons';

export function MapIcon({
  name,
  size = 24,
  color,
  className,
}: {
  name: MapIconName;
  size?: number;
  color?: string;
  className?: string;
}) {
  return (
    <span
      className={className ? `zv-map-icon ${className}` : 'zv-map-icon'}
      aria-hidden="true"
      style={{ width: size, height: size, color, display: 'inline-flex', flex: 'none' }}
      dangerouslySetInnerHTML={{
        __html: mapIcons[name].replace('<svg', '<svg fill="currentColor" width="100%" height="100%"'),
      }}
    />
  );
}
