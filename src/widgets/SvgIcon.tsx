// An icon given as SVG text, with no table behind it: what the start-up path draws (the snackbar, the
// maintenance cover) imports its few icons itself, so that the icon table loads with the screens.
/** An icon given as SVG text: screens that load on demand bring their own icons instead of the table. */
export function SvgIcon({
  svg,
  size = 24,
  color,
  className,
}: {
  svg: string;
  size?: number;
  color?: string;
  className?: string;
}) {
  return (
    <span
      className={className ? `zv-icon ${className}` : 'zv-icon'}
      aria-hidden="true"
      style={{ width: size, height: size, color }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
