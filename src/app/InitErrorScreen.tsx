// The only screen when the backend could not be started: one centred text with the failure.
export function InitErrorScreen({ error }: { error: string }) {
  return (
    <div className="zv-init-error">
      {'Firebase не настроен.\nПроверьте android/app/google-services.json и lib/firebase_options.\n\n' +
        error}
    </div>
  );
}
