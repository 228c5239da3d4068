// Material icons under the names the screens use ("light_mode_outlined" is the outlined style of
// light_mode, a plain name the filled style), bundled as SVG text from @material-design-icons/svg.
// The icons of the start-up path (the sign-in screen, the gate's screens, the banners) are here; the
// others are in iconsMore.ts, which loads with the first screen that draws one of them (until then
// such an icon takes its room empty) and once the gate leaves the sign-in screen. Add an icon with
// one import and one entry of a table.
import { useEffect, useState } from 'react';
import check_circle_outline from '@material-design-icons/svg/filled/check_circle_outline.svg?raw';
import error_outline from '@material-design-icons/svg/filled/error_outline.svg?raw';
import wifi_off from '@material-design-icons/svg/outlined/wifi_off.svg?raw';
import block from '@material-design-icons/svg/filled/block.svg?raw';
import gavel from '@material-design-icons/svg/outlined/gavel.svg?raw';
import build from '@material-design-icons/svg/filled/build.svg?raw';
import mail_outlined from '@material-design-icons/svg/outlined/mail.svg?raw';
import support_agent from '@material-design-icons/svg/filled/support_agent.svg?raw';
import phone_outlined from '@material-design-icons/svg/outlined/phone.svg?raw';
import alternate_email from '@material-design-icons/svg/filled/alternate_email.svg?raw';
import lock_outlined from '@material-design-icons/svg/outlined/lock.svg?raw';
import visibility from '@material-design-icons/svg/filled/visibility.svg?raw';
import visibility_off from '@material-design-icons/svg/filled/visibility_off.svg?raw';
import info_outlined from '@material-design-icons/svg/outlined/info.svg?raw';
import warning_amber_rounded from '@material-design-icons/svg/round/warning_amber.svg?raw';
import send from '@material-design-icons/svg/filled/send.svg?raw';
import type { moreIcons } from './iconsMore';
import { SvgIcon } from './SvgIcon';

const startIcons = {
  check_circle_outline,
  error_outline,
  wifi_off,
  block,
  gavel,
  build,
  mail_outlined,
  support_agent,
  phone_outlined,
  alternate_email,
  lock_outlined,
  visibility,
  visibility_off,
  info_outlined,
  warning_amber_rounded,
  send,
} as const;

export type IconName = keyof typeof startIcons | keyof typeof moreIcons;

let more: Readonly<Record<string, string>> | null = null;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();

/** Loads the rest of the table (once); every icon that waited for it is drawn then. */
export function loadIcons(): Promise<void> {
  loading ??= import('./iconsMore').then((m) => {
    more = m.moreIcons;
    for (const w of [...waiting]) w();
  });
  return loading;
}

function svgOf(name: IconName): string | null {
  return (startIcons as Record<string, string>)[name] ?? more?.[name] ?? null;
}

/** One icon, size in CSS pixels, coloured by `color` (default: the surrounding text colour). */
export function Icon({
  name,
  size = 24,
  color,
  className,
}: {
  name: IconName;
  size?: number;
  color?: string;
  className?: string;
}) {
  const svg = svgOf(name);
  const [, redraw] = useState(0);
  useEffect(() => {
    if (svg !== null) return;
    const w = () => redraw((n) => n + 1);
    waiting.add(w);
    void loadIcons();
    return () => void waiting.delete(w);
  }, [svg]);
  return <SvgIcon svg={svg ?? ''} size={size} color={color} className={className} />;
}

export { SvgIcon };
