// The icons the maps, the city picker and the map picker draw (Material icons as SVG text).
import location_city from '@material-design-icons/svg/filled/location_city.svg?raw';
import arrow_drop_down from '@material-design-icons/svg/filled/arrow_drop_down.svg?raw';
import search from '@material-design-icons/svg/filled/search.svg?raw';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import check from '@material-design-icons/svg/filled/check.svg?raw';
import location_on from '@material-design-icons/svg/filled/location_on.svg?raw';
import directions_walk from '@material-design-icons/svg/filled/directions_walk.svg?raw';
import directions_car from '@material-design-icons/svg/filled/directions_car.svg?raw';
import delivery_dining from '@material-design-icons/svg/filled/delivery_dining.svg?raw';
import cloud_off from '@material-design-icons/svg/filled/cloud_off.svg?raw';
import home from '@material-design-icons/svg/filled/home.svg?raw';
import place from '@material-design-icons/svg/filled/place.svg?raw';
import inventory_2 from '@material-design-icons/svg/filled/inventory_2.svg?raw';
import shopping_basket from '@material-design-icons/svg/filled/shopping_basket.svg?raw';
import storefront from '@material-design-icons/svg/filled/storefront.svg?raw';
import arrow_back from '@material-design-icons/svg/filled/arrow_back.svg?raw';

export const mapIcons = {
  location_city,
  arrow_drop_down,
  search,
  close,
  check,
  location_on,
  directions_walk,
  directions_car,
  delivery_dining,
  cloud_off,
  home,
  place,
  inventory_2,
  shopping_basket,
  storefront,
  arrow_back,
} as const;

export type MapIconName = keyof typeof mapIcons;

/** The SVG text of an icon filled with a colour, drawn at a size in pixels (a standalone, valid document). */
export function tintedSvg(name: MapIconName, color: string, size: number): string {
  const bare = mapIcons[name].replace(
    /^<svg([^>]*)>/,
    (_m, attrs: string) => `<svg${attrs.replace(/\s(width|height|fill)="[^"]*"/g, '')}>`,
  );
  return bare.replace('<svg', `<svg fill="${color}" width="${size}" height="${size}"`);
}
