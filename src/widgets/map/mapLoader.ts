// MapLibre GL JS is loaded on first use only (it is large): the library, its worker (by URL, so that
// production builds find it) and its style sheet.
type MapLibre = typeof import('maplibre-gl');

let loading: Promise<MapLibre> | null = null;

export function loadMapLibre(): Promise<MapLibre> {
  if (!loading) {
    loading = (async () => {
      const [lib, worker] = await Promise.all([
        import('maplibre-gl'),
        import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
        import('maplibre-gl/dist/maplibre-gl.css'),
      ]);
      lib.setWorkerUrl(worker.default);
      return lib;
    })().catch((e) => {
      loading = null;
      throw e;
    });
  }
  return loading;
}
