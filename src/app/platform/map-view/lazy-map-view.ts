/*
 * Passes map calls on to a view that is built only once its module has loaded. Colour and key are
 * kept here until then and handed to the new view; creation waits for the load, while the polygon
 * test answers without it.
 */
import { containsLocation } from './geometry';
import type { TileSettings } from './leaflet-map-view';
import { MapHandle, MapLatLng, MapOptions, MapView } from './map-view';

/**
 * The map view, with the map library fetched when the first map is created rather than at
 * start-up: the sign-in screen never needs it.
 */
export class LazyMapView extends MapView {
  private view?: Promise<MapView>;
  private background?: string;
  private apiKey?: string;

  constructor(
    private readonly native: boolean,
    private readonly tiles: TileSettings,
  ) {
    super();
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    void this.view?.then((v) => v.setBackgroundColor(color));
  }

  setApiKey(key: string): void {
    this.apiKey = key;
    void this.view?.then((v) => v.setApiKey(key));
  }

  async create(element: HTMLElement, options: MapOptions): Promise<MapHandle> {
    return (await this.loaded()).create(element, options);
  }

  override prefetch(): void {
    this.loaded().catch((failure) => console.warn('map library not fetched ahead', failure));
  }

  containsLocation(point: MapLatLng, polygon: MapLatLng[]): boolean {
    return containsLocation(point, polygon);
  }

  private loaded(): Promise<MapView> {
    // The promise is stored before it settles, so a prefetch and a create that overlap share one
    // load and one view.
    this.view ??= import('./leaflet-map-view').then(
      (m) => {
        const view = this.native ? new m.NativeMapView(this.tiles) : new m.LeafletMapView(this.tiles);
        if (this.background !== undefined) view.setBackgroundColor(this.background);
        if (this.apiKey !== undefined) view.setApiKey(this.apiKey);
        return view;
      },
      (failure) => {
        // Forgetting the failed promise lets the next create or prefetch try the load again
        // instead of getting the same failure.
        this.view = undefined;
        throw typeof failure === 'string' ? failure : 'The map could not be created';
      },
    );
    return this.view;
  }
}
