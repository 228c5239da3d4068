// The one-field dialog that names an address: "Отмена" closes with nothing, "Сохранить" with the
// field's trimmed text (at most 30 characters).
import { useState } from 'react';
import { showDialog, useRoute } from '../../app/navigation';
import './order.css';

function LabelDialog({ title, hint, initial }: { title: string; hint: string; initial: string }) {
  const route = useRoute();
  const [text, setText] = useState(initial);
  return (
    <div className="zv-alert">
      <h2 className="zv-alert-title">{title}</h2>
      <input
        className="zv-dialog-input"
        aria-label="Подпись"
        autoFocus
        maxLength={30}
        placeholder={hint}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(undefined)}>
          Отмена
        </button>
        <button type="button" className="zv-text-button" onClick={() => route?.close(text.trim())}>
          Сохранить
        </button>
      </div>
    </div>
  );
}

export function askLabel(title: string, hint: string, initial = ''): Promise<string | undefined> {
  return showDialog<string>(<LabelDialog title={title} hint={hint} initial={initial} />, {
    name: 'address-label',
  });
}
