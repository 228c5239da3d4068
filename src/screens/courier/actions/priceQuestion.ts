// The question put to a courier who takes an order whose price the client changed meanwhile.
import { rub } from '../../../utils/format';
import { confirmDialog } from '../../../widgets/confirmDialog';
import { priceChanged, priceChangeText } from './refusals';

/** True when the price did not change, or the courier agrees to take the order at the new one. */
export async function takeAtNewPrice(shown: number, current: number): Promise<boolean> {
  if (!priceChanged(shown, current)) return true;
  return confirmDialog(
    'Цена изменилась',
    `${priceChangeText(shown, current)} Взять заказ за ${rub(current)}?`,
    `Взять за ${rub(current)}`,
    'Не брать',
  );
}
