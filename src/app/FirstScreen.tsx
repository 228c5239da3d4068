// The first screen until the splash screen and the gate take its place: the name and the slogan.
import { config } from '../config';

export function FirstScreen() {
  return (
    <div className="zv-placeholder">
      <h1>zovel</h1>
      <p>{config.slogan}</p>
    </div>
  );
}

/** Shown instead of everything when the backend could not be started. */
export function InitErrorScreen({ error }: { error: string }) {
  return (
    <div className="zv-init-error">
      {'Firebase не настроен.\nПроверьте android/app/google-services.json и lib/firebase_options.\n\n' +
        error}
    </div>
  );
}
