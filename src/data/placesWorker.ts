// Background worker: parses the full settlements table and sends the columns back.
import { parsePlacesColumns } from './placesParse';

self.onmessage = (e: MessageEvent<string>) => {
  try {
    const c = parsePlacesColumns(e.data);
    (self as unknown as Worker).postMessage({ ok: true, columns: c }, [
      c.regionOf.buffer,
      c.lats.buffer,
      c.lngs.buffer,
      c.pops.buffer,
    ]);
  } catch (err) {
    (self as unknown as Worker).postMessage({
      ok: false,
      error: err instanceof Error ? err.message : String(err),
    });
  }
};
