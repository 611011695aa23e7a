import type { MapMarker } from '../../platform/map-view/map-view';
import { spanEnd, spanStart } from '../../platform/map-view/timing';
import type { FleetMapService } from '../fleet-map.service';
import type { Bike, Location } from '../fleet.records';
import { isVisibleBike, isVisibleLocation, locationTitle } from './map-rules';

/** What the map screen lends the naive assembly. */
export interface NaiveMarkerHost {
  /** A newer assembly, another map or a closed screen: markers still coming are dropped. */
  stale(): boolean;
  addStation(marker: MapMarker, title: string, location: Location): void;
  addBike(marker: MapMarker, bike: Bike): void;
  /** A marker that could not be added, and why. */
  lost(what: string, err: unknown): void;
}

/**
 * The map benchmark's comparison, loaded only behind the demo switch `?markers=naive`: one DOM
 * marker and one freshly built icon per bike, added as the icons complete.
 */
export async function assembleNaiveMarkers(gmex: FleetMapService, host: NaiveMarkerHost, bikeZ: number): Promise<boolean> {
  const iconsStart = spanStart('map:icons');
  const jobs: Promise<void>[] = [];
  for (const location of gmex.locations) {
    const title = locationTitle(location);
    jobs.push(
      gmex
        .getLocationIcon(location)
        .then(([url]) =>
          gmex.addMarkerToMap({
            position: { lat: location.Latitude, lng: location.Longitude },
            icon: { url, size: gmex.stationIconSize },
            title,
            markerObject: location,
            visible: isVisibleLocation(gmex.mapFilter, location),
          }),
        )
        .then((marker) => {
          if (host.stale()) return marker.remove();
          marker.setDisableAutoPan(true);
          host.addStation(marker, title, location);
        })
        .catch((err) => host.lost('station marker not added', err)),
    );
  }
  for (const bike of gmex.bikes) {
    jobs.push(
      gmex
        .getFullBikeMapIcon(bike)
        .then(([url, warning]) =>
          gmex.addMarkerToMap({
            position: { lat: Number(bike.Latitude) || 0, lng: Number(bike.Longitude) || 0 },
            icon: { url, size: gmex.isBikeWarningState(bike) ? gmex.bikeIconSizeWithWarning : gmex.bikeIconSize },
            zIndex: bikeZ,
            markerObject: bike,
            markerWarning: warning,
            visible: isVisibleBike(gmex.mapFilter, bike, warning, (b) => gmex.isBikeWarningState(b)),
          }),
        )
        .then((marker) => {
          if (host.stale()) return marker.remove();
          marker.setDisableAutoPan(true);
          host.addBike(marker, bike);
        })
        .catch((err) => host.lost('bike marker not added', err)),
    );
  }
  await Promise.all(jobs);
  spanEnd('map:icons', iconsStart);
  return !host.stale();
}
