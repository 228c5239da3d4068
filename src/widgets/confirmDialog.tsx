// The shared yes-or-no question: a dialog entry of the navigation stack. Confirm gives true; cancel,
// back or a tap outside give false.
import { showDialog, useRoute } from '../app/navigation';

function ConfirmDialogView(props: {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}) {
  const route = useRoute();
  return (
    <div className="zv-alert">
      <h2 className="zv-alert-title">{props.title}</h2>
      <div className="zv-alert-content">{props.message}</div>
      <div className="zv-alert-actions">
        <button type="button" className="zv-text-button" onClick={() => route?.close(false)}>
          {props.cancelLabel}
        </button>
        <button type="button" className="zv-text-button" onClick={() => route?.close(true)}>
          {props.confirmLabel}
        </button>
      </div>
    </div>
  );
}

export async function confirmDialog(
  title: string,
  message: string,
  confirmLabel: string,
  cancelLabel: string,
): Promise<boolean> {
  const r = await showDialog<boolean>(
    <ConfirmDialogView
      title={title}
      message={message}
      confirmLabel={confirmLabel}
      cancelLabel={cancelLabel}
    />,
    { name: 'confirm' },
  );
  return r === true;
}
