/*
 * Loads the fleet's areas and turns them into shapes on the map: a polygon for a plain area, a
 * closed outline for one with an e-bike profile. `draw` fills the fleet service's list through
 * `load` when it is empty, then `createAreas` replaces the shapes held here. The list outlives a
 * drawing, so a redraw needs no new request. A failed load ends as a console warning and `draw`
 * still resolves.
 */
import { inject } from '@angular/core';
import { ApiService } from '../../api/api.service';
import type { MapPolygon, MapPolyline, PolygonOptions } from '../../platform/map-view/map-view';
import { MapView } from '../../platform/map-view/map-view';
import { SystemAlert } from '../../platform/system-alert';
import { messageOf } from '../../core/message-of';
import type { LatLng } from '../../core/tools';
import { FleetMapService } from '../fleet-map.service';
import { KeptFleet } from '../kept-fleet';
import type { Area } from '../fleet.records';
import { areaHoles, closedRing, pointsShort } from './map-rules';

/** The areas on the map: loaded once, drawn by priority with their holes and geofence outlines. Made in the map screen's injection context. */
export class MapAreas {
  private readonly gmex = inject(FleetMapService);
  private readonly api = inject(ApiService);
  private readonly mapView = inject(MapView);
  private readonly systemAlert = inject(SystemAlert);
  private readonly kept = inject(KeptFleet);

  areas: (MapPolygon | MapPolyline)[] = [];
  /**
   * Stays false when loading fails, so it tells a finished pass from a failed one; a single area
   * that could not be drawn does not hold it back.
   */
  drawn = false;
  private job: Promise<void> | null = null;

  /** Loads the areas when none are known and draws them; one drawing at a time. */
  draw(): Promise<void> {
    // A call during a running drawing gets that drawing's promise, so two passes never remove and
    // add shapes at the same time.
    this.job ??= (async () => {
      try {
        if (!this.gmex.areas.length) await this.load();
        await this.createAreas();
        this.drawn = true;
      } catch (err) {
        console.warn('areas not drawn', messageOf(err));
      } finally {
        this.job = null;
      }
    })();
    return this.job;
  }

  /** Without network the areas kept with the fleet are drawn. */
  async load(): Promise<void> {
    let answer: Area[] | undefined;
    try {
      answer = await this.api.backend.get<Area[]>('Area', undefined, false);
    } catch (failure) {
      const kept = await this.kept.areas();
      // With nothing kept, the request's own failure is passed on, and `draw` logs it.
      if (!kept.length) throw failure;
      answer = kept;
    }
    // An answer that is not an array counts as no areas; the list then stays empty, so the next
    // `draw` asks again.
    const list = Array.isArray(answer) ? answer : [];
    for (const area of list) area.PointsShort = pointsShort(area);
    this.gmex.areas = list;
  }

  /** The holes of an area: the outermost areas of equal or higher priority that lie inside it. */
  hasAreaInsideAnotherAreaWithHigherPriority(area: Area, boundingBox: boolean): LatLng[][] {
    return areaHoles(area, this.gmex.areas, (p, polygon) => this.mapView.containsLocation(p, polygon), boundingBox);
  }

  async createAreas(): Promise<void> {
    // Old shapes go before the map is checked, so they are removed even when there is no map to
    // draw on.
    for (const shape of this.areas) shape.remove();
    this.areas = [];
    const map = this.gmex.map;
    if (!map) return;
    // Sorted on a copy, because `sort` would reorder the service's own list. Priorities 3, 1, 2
    // are drawn as 1, 2, 3, and the same number is the z-index, so a higher priority lies on top.
    const sorted = [...this.gmex.areas].sort((a, b) => Number(a.Priority) - Number(b.Priority));
    const colours = this.api.frontend.FE_Settings?.Map?.GeofenceColor ?? {};
    for (const area of sorted) {
      const points = area.PointsShort ?? pointsShort(area);
      // Compared as text, so an id of 7 matches '7'.
      const profile = this.gmex.eBikeProfiles.find((p) => String(p.AreaID) === String(area.AreaID));
      const polygon: PolygonOptions = {
        points,
        holes: this.hasAreaInsideAnotherAreaWithHigherPriority(area, false),
        fillColor: area.BikeReturnsAllowed ? 'rgba(82,255,0,0)' : 'rgba(255,0,0,0.35)',
        strokeColor: 'rgba(0,0,0,0)',
        geodesic: true,
        zIndex: Number(area.Priority),
        strokeWidth: profile ? 5 : 1,
        clickable: true,
      };
      try {
        if (profile) {
          const colour = colours[String(profile.EbikeProfileID)] || '#ff0000';
          // Caught on its own, so a failed outline still lets the fill below be drawn.
          try {
            this.areas.push(await map.addPolyline({ points: closedRing(points), color: colour, width: 5, geodesic: true, zIndex: Number(area.Priority) }));
          } catch (err) {
            await this.systemAlert.alert(messageOf(err));
          }
          // An area that allows returns has a fully transparent fill, so its outline is enough.
          // Otherwise the red fill is added without a stroke, as the polyline is already the edge.
          if (!area.BikeReturnsAllowed) this.areas.push(await map.addPolygon({ ...polygon, strokeWidth: 0 }));
        } else {
          this.areas.push(await map.addPolygon(polygon));
        }
      } catch (err) {
        // One failed area is logged and the loop goes on with the next.
        console.warn(`area ${area.AreaID} not drawn`, messageOf(err));
      }
    }
  }
}
