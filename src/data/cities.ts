// The city list as the application uses it: the registry of city.ts, wired to the full settlements
// table of placesIndex.ts (the two do not import each other).
import { provideFullTable } from './city';
import { PlacesIndex } from './placesIndex';

provideFullTable({
  lookup: (name) => PlacesIndex.lookup(name),
  ensureLoaded: () => PlacesIndex.ensureLoaded(),
});

export { City, composeName, CACHE_KEY, PLACES_ASSET, type LatLng } from './city';
