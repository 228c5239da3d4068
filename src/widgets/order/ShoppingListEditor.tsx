// The shopping list of a grocery order: a table of product names and quantities, edited in place.
// The owner keys the editor by its order, so that another order gets a fresh editor.
import { useEffect, useState } from 'react';
import addSvg from '@material-design-icons/svg/filled/add.svg?raw';
import addCircleSvg from '@material-design-icons/svg/outlined/add_circle_outline.svg?raw';
import removeCircleSvg from '@material-design-icons/svg/outlined/remove_circle_outline.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import type { OrderItem } from '../../models/order';
import { AppTheme, mutedText } from '../../theme/appTheme';
import { css, withOpacity } from '../../theme/color';
import { SvgIcon } from '../icons';
import { useListenable } from '../useListenable';
import { ShoppingListController } from './shoppingList';
import './order.css';

/** The first letter of a sentence in capitals, as the keyboard would write it. */
function capitalised(text: string, previous: string): string {
  if (previous === '' && text.length > 0) return text[0].toUpperCase() + text.slice(1);
  return text;
}

export function ShoppingListEditor({ items, onChange }: { items: OrderItem[]; onChange: () => void }) {
  const [c] = useState(() => new ShoppingListController(items, onChange));
  useListenable(c);
  useEffect(() => () => c.dispose(), [c]);
  const primary = AppTheme.primaryOrange;
  return (
    <div className="zv-list" role="group" aria-label="Список покупок">
      <div className="zv-list-title">Список покупок</div>
      <div className="zv-list-sub" style={{ color: mutedText() }}>
        Что купить и сколько (обязательно)
      </div>
      <div className="zv-list-head" style={{ background: css(withOpacity(primary, 0.12)) }}>
        <span>Название</span>
        <span>Количество</span>
      </div>
      {c.items.map((row, i) => (
        <div className="zv-list-row" key={c.keyAt(i)}>
          <label className="zv-list-name">
            <span aria-hidden="true">{i + 1}.&nbsp; </span>
            <input
              aria-label={`Товар ${i + 1}`}
              placeholder="Например: молоко 3,2%"
              autoCapitalize="sentences"
              value={row.name}
              onChange={(e) => c.setName(i, capitalised(e.target.value, row.name))}
            />
          </label>
          <button
            type="button"
            className="zv-icon-button"
            aria-label={`Меньше: товар ${i + 1}`}
            disabled={!c.minusEnabled(i)}
            onClick={() => c.qty(i, -1)}
          >
            <SvgIcon svg={removeCircleSvg} size={22} />
          </button>
          <span className="zv-list-qty" aria-label={`Количество: товар ${i + 1}`}>
            {row.quantity}
          </span>
          <button
            type="button"
            className="zv-icon-button"
            aria-label={`Больше: товар ${i + 1}`}
            style={{ color: css(primary) }}
            onClick={() => c.qty(i, +1)}
          >
            <SvgIcon svg={addCircleSvg} size={22} />
          </button>
          {c.canRemove && (
            <button
              type="button"
              className="zv-icon-button"
              aria-label={`Убрать товар ${i + 1}`}
              onClick={() => c.remove(i)}
            >
              <SvgIcon svg={closeSvg} size={20} />
            </button>
          )}
        </div>
      ))}
      <button
        type="button"
        className="zv-text-button"
        style={{ color: css(primary) }}
        disabled={!c.canAdd}
        onClick={() => c.add()}
      >
        <SvgIcon svg={addSvg} size={20} />
        Добавить товар
      </button>
    </div>
  );
}
