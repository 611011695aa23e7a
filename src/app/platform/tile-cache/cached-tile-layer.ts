import * as L from 'leaflet';
import type { TileCache } from './tile-cache';

/**
 * The base map's tiles: drawn from the network as before, kept as they are seen, and drawn from
 * what is kept when the network cannot give them. Properties rather than listeners on the picture,
 * so Leaflet's own abort (it clears onload and onerror) also stops the fallback.
 */
export class CachedTileLayer extends L.TileLayer {
  constructor(
    template: string,
    options: L.TileLayerOptions,
    private readonly cache: TileCache,
  ) {
    super(template, options);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const url = this.getTileUrl(coords);
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    let kept: string | undefined;
    tile.onload = () => {
      if (kept) URL.revokeObjectURL(kept);
      else this.cache.seen(url);
      done(undefined, tile);
    };
    tile.onerror = () => {
      if (kept) {
        URL.revokeObjectURL(kept);
        done(new Error('the kept tile could not be drawn'), tile);
        return;
      }
      this.cache.get(url).then(
        (blob) => {
          if (!blob) return done(new Error('tile not available'), tile);
          kept = URL.createObjectURL(blob);
          tile.src = kept;
        },
        () => done(new Error('tile not available'), tile),
      );
    };
    tile.src = url;
    return tile;
  }
}
