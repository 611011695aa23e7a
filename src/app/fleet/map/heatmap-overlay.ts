import type { MapHandle, MapTileOverlay } from '../../platform/map-view/map-view';
import { messageOf } from '../../core/message-of';
import type { MapFilter } from '../fleet.records';

/** The heatmap's tiles over the map, as the filter asks for them; a later ask wins over one still under way. */
export class HeatmapOverlay {
  private overlay: MapTileOverlay | null = null;
  private generation = 0;

  async show(map: MapHandle | null, kind: MapFilter['heatmap'], frontend: string): Promise<void> {
    const generation = ++this.generation;
    this.overlay?.remove();
    this.overlay = null;
    if (!map || kind === 'none') return;
    const segment = encodeURIComponent(kind);
    try {
      const overlay = await map.addTileOverlay({ opacity: 1, getTile: (x, y, z) => `${frontend}heatmap/${segment}/${z}/${x}-${y}.png` });
      if (generation === this.generation) this.overlay = overlay;
      else overlay.remove();
    } catch (err) {
      console.warn('heatmap not shown', messageOf(err));
    }
  }
}
