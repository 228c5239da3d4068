// Opens a link in an outside application (the browser, the messenger); a link that cannot be parsed
// or opened is ignored without a message.
import { openUrl } from '../platform/links';

export function openOutside(url: string): void {
  try {
    new URL(url);
  } catch {
    return;
  }
  openUrl(url).catch(() => {});
}
