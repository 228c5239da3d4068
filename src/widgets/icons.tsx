// Material icons under the names the screens use ("light_mode_outlined" is the outlined style of
// light_mode, a plain name the filled style), bundled as SVG text from @material-design-icons/svg.
// Add an icon with one import and one entry of the table.
import light_mode_outlined from '@material-design-icons/svg/outlined/light_mode.svg?raw';
import dark_mode_outlined from '@material-design-icons/svg/outlined/dark_mode.svg?raw';
import brightness_1 from '@material-design-icons/svg/filled/brightness_1.svg?raw';
import check_circle_outline from '@material-design-icons/svg/filled/check_circle_outline.svg?raw';
import check_circle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import error_outline from '@material-design-icons/svg/filled/error_outline.svg?raw';
import check from '@material-design-icons/svg/filled/check.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import inventory_2_outlined from '@material-design-icons/svg/outlined/inventory_2.svg?raw';
import shopping_basket_outlined from '@material-design-icons/svg/outlined/shopping_basket.svg?raw';
import local_shipping_outlined from '@material-design-icons/svg/outlined/local_shipping.svg?raw';
import local_shipping from '@material-design-icons/svg/filled/local_shipping.svg?raw';
import account_balance_wallet from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import handyman_outlined from '@material-design-icons/svg/outlined/handyman.svg?raw';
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
import system_update from '@material-design-icons/svg/filled/system_update.svg?raw';
import cake_outlined from '@material-design-icons/svg/outlined/cake.svg?raw';
import send from '@material-design-icons/svg/filled/send.svg?raw';
import star from '@material-design-icons/svg/filled/star.svg?raw';
import star_border from '@material-design-icons/svg/outlined/star_border.svg?raw';
import receipt_long_outlined from '@material-design-icons/svg/outlined/receipt_long.svg?raw';
import receipt_long from '@material-design-icons/svg/filled/receipt_long.svg?raw';
import add_circle_outline from '@material-design-icons/svg/outlined/add_circle_outline.svg?raw';
import add_circle from '@material-design-icons/svg/filled/add_circle.svg?raw';
import settings_outlined from '@material-design-icons/svg/outlined/settings.svg?raw';
import settings from '@material-design-icons/svg/filled/settings.svg?raw';
import content_copy_outlined from '@material-design-icons/svg/outlined/content_copy.svg?raw';

import campaign_outlined from '@material-design-icons/svg/outlined/campaign.svg?raw';
import timer_outlined from '@material-design-icons/svg/outlined/timer.svg?raw';
import hourglass_empty from '@material-design-icons/svg/outlined/hourglass_empty.svg?raw';
import shield_outlined from '@material-design-icons/svg/outlined/shield.svg?raw';
import chevron_right from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import account_balance_wallet_outlined from '@material-design-icons/svg/outlined/account_balance_wallet.svg?raw';
import arrow_forward from '@material-design-icons/svg/filled/arrow_forward.svg?raw';
import open_in_new from '@material-design-icons/svg/filled/open_in_new.svg?raw';
import schedule from '@material-design-icons/svg/outlined/schedule.svg?raw';
import cancel from '@material-design-icons/svg/filled/cancel.svg?raw';

export const icons = {
  light_mode_outlined,
  dark_mode_outlined,
  brightness_1,
  check_circle_outline,
  check_circle,
  error_outline,
  check,
  person,
  inventory_2_outlined,
  shopping_basket_outlined,
  local_shipping_outlined,
  local_shipping,
  account_balance_wallet,
  handyman_outlined,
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
  cake_outlined,
  system_update,
  content_copy_outlined,
  star,
  star_border,
  receipt_long_outlined,
  receipt_long,
  add_circle_outline,
  add_circle,
  settings_outlined,
  settings,
  campaign_outlined,
  timer_outlined,
  hourglass_empty,
  shield_outlined,
  chevron_right,
  close,
  account_balance_wallet_outlined,
  arrow_forward,
  open_in_new,
  schedule,
  cancel,
} as const;

export type IconName = keyof typeof icons;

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
  return <SvgIcon svg={icons[name]} size={size} color={color} className={className} />;
}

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
