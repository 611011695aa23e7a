import type { RasterImage } from '../platform/rasteriser';
import { yieldToMain } from '../platform/main-thread';
import { type KeptIcon, type MarkerImage, markerImage } from './marker-image';

/**
 * The map's shared icons by key, and what of them is kept with the fleet: a start from the kept
 * fleet decodes them instead of drawing each again.
 */
export class MarkerIconCache {
  private readonly icons = new Map<string, Promise<MarkerImage>>();
  /** The icons composed or decoded so far, as `keep` writes them out. */
  private readonly drawn = new Map<string, MarkerImage>();
  /** Keys whose icon is being decoded from a kept one; drawn after all when that fails. */
  private readonly restored = new Set<string>();

  get(key: string): Promise<MarkerImage> | undefined {
    return this.icons.get(key);
  }

  /** Whether the key's icon comes from a kept one (and may yet fail to decode). */
  fromKept(key: string): boolean {
    return this.restored.has(key);
  }

  /** An icon in the cache; once in, it is kept with the fleet, and a failed one goes so that it is drawn again. */
  hold(key: string, icon: Promise<MarkerImage>): void {
    this.icons.set(key, icon);
    icon.then(
      (image) => {
        if (this.icons.get(key) === icon) this.drawn.set(key, image);
      },
      () => {
        if (this.icons.get(key) !== icon) return;
        this.icons.delete(key);
        this.restored.delete(key);
      },
    );
  }

  clear(): void {
    this.icons.clear();
    this.drawn.clear();
    this.restored.clear();
  }

  /** The icons drawn so far, as kept with the fleet; each PNG is encoded in a task of its own. */
  async keep(): Promise<Record<string, KeptIcon>> {
    const kept: Record<string, KeptIcon> = {};
    for (const [key, icon] of [...this.drawn]) {
      await yieldToMain();
      const { url, width, height, warning } = icon;
      kept[key] = warning === undefined ? { url, width, height } : { url, width, height, warning };
    }
    return kept;
  }

  /**
   * Icons kept with the fleet being put back, decoded now in place of drawing them when the
   * markers ask. Keys name every input of the pixels, so one of another density is never asked for.
   */
  restore(kept: Readonly<Record<string, KeptIcon>>, decode: (url: string) => Promise<RasterImage>): void {
    for (const [key, icon] of Object.entries(kept)) {
      if (this.icons.has(key) || typeof icon?.url !== 'string') continue;
      const size = { width: Number(icon.width) || 0, height: Number(icon.height) || 0 };
      this.restored.add(key);
      this.hold(key, decode(icon.url).then((raster) => markerImage(raster, size, icon.warning)));
    }
  }
}
