// The icons of the table that no screen of the start-up path draws, loaded with the first screen that
// needs one (see icons.tsx).
import light_mode_outlined from '@material-design-icons/svg/outlined/light_mode.svg?raw';
import dark_mode_outlined from '@material-design-icons/svg/outlined/dark_mode.svg?raw';
import brightness_1 from '@material-design-icons/svg/filled/brightness_1.svg?raw';
import check_circle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import check from '@material-design-icons/svg/filled/check.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import inventory_2_outlined from '@material-design-icons/svg/outlined/inventory_2.svg?raw';
import shopping_basket_outlined from '@material-design-icons/svg/outlined/shopping_basket.svg?raw';
import local_shipping_outlined from '@material-design-icons/svg/outlined/local_shipping.svg?raw';
import local_shipping from '@material-design-icons/svg/filled/local_shipping.svg?raw';
import account_balance_wallet from '@material-design-icons/svg/filled/account_balance_wallet.svg?raw';
import handyman_outlined from '@material-design-icons/svg/outlined/handyman.svg?raw';
import cake_outlined from '@material-design-icons/svg/outlined/cake.svg?raw';
import system_update from '@material-design-icons/svg/filled/system_update.svg?raw';
import content_copy_outlined from '@material-design-icons/svg/outlined/content_copy.svg?raw';
import star from '@material-design-icons/svg/filled/star.svg?raw';
import star_border from '@material-design-icons/svg/outlined/star_border.svg?raw';
import receipt_long_outlined from '@material-design-icons/svg/outlined/receipt_long.svg?raw';
import receipt_long from '@material-design-icons/svg/filled/receipt_long.svg?raw';
import add_circle_outline from '@material-design-icons/svg/outlined/add_circle_outline.svg?raw';
import add_circle from '@material-design-icons/svg/filled/add_circle.svg?raw';
import settings_outlined from '@material-design-icons/svg/outlined/settings.svg?raw';
import settings from '@material-design-icons/svg/filled/settings.svg?raw';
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

export const moreIcons = {
  light_mode_outlined,
  dark_mode_outlined,
  brightness_1,
  check_circle,
  check,
  person,
  inventory_2_outlined,
  shopping_basket_outlined,
  local_shipping_outlined,
  local_shipping,
  account_balance_wallet,
  handyman_outlined,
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
