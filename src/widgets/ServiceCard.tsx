// The choice of a kind of service: one selectable card per service type.
import type { ServiceType } from '../models/order';
import { AppTheme } from '../theme/appTheme';
import { css, withOpacity } from '../theme/color';
import { Icon, SvgIcon, type IconName } from './icons';

export const serviceCardContent: Record<ServiceType, { icon: IconName; title: string; example: string }> = {
  pvzPickup: {
    icon: 'inventory_2_outlined',
    title: 'Забрать с ПВЗ',
    example: 'Wildberries, Ozon, Яндекс.Маркет — заберём и привезём',
  },
  groceryShopping: {
    icon: 'shopping_basket_outlined',
    title: 'С магазина',
    example: 'Магнит, Пятёрочка, Монетка — купим по вашему списку',
  },
  otherErrand: {
    icon: 'local_shipping_outlined',
    title: 'Другое поручение',
    example: 'Документы, вещи из химчистки и другие поручения',
  },
  task: {
    icon: 'handyman_outlined',
    title: 'Мелкая задача',
    example: 'Вынести, перенести, собрать, починить',
  },
};

/** A selectable card: an icon (a named one, or SVG text), a title, an optional line and a check mark. */
export function SelectCard({
  selected,
  onTap,
  icon,
  title,
  subtitle,
}: {
  selected: boolean;
  onTap: () => void;
  icon: IconName | { svg: string };
  title: string;
  subtitle?: string | null;
}) {
  const p = AppTheme.primaryOrange;
  return (
    <button
      type="button"
      className="zv-select-card"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        background: selected ? css(withOpacity(p, 0.12)) : 'var(--zv-card)',
        borderColor: selected ? css(p) : 'transparent',
      }}
    >
      <span className="zv-select-card-icon" style={{ background: css(withOpacity(p, 0.15)), color: css(p) }}>
        {typeof icon === 'string' ? <Icon name={icon} size={24} /> : <SvgIcon svg={icon.svg} size={24} />}
      </span>
      <span className="zv-select-card-text">
        <span className="zv-select-card-title">{title}</span>
        {subtitle && <span className="zv-select-card-subtitle">{subtitle}</span>}
      </span>
      {selected && <Icon name="check_circle" size={24} color={css(p)} />}
    </button>
  );
}

export function ServiceCard({
  type,
  selected,
  onTap,
}: {
  type: ServiceType;
  selected: boolean;
  onTap: () => void;
}) {
  const c = serviceCardContent[type];
  return <SelectCard selected={selected} onTap={onTap} icon={c.icon} title={c.title} subtitle={c.example} />;
}
