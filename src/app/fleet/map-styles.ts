/*
 * Holds the map's colours and label rules as a constant list, plus a background colour. The order
 * of the list matters where a later rule refines an earlier one: points of interest are first
 * hidden as a whole, then eight kinds are switched back on by the generated 'poi.' rules. Moving
 * the general rule below them could hide them again.
 */
import type { MapStyle } from '../platform/map-view/map-view';

/** The map look, kept as data; each map view applies what its tiles allow. */
export const MAP_STYLES: readonly MapStyle[] = [
  { featureType: 'administrative', elementType: 'labels.text.fill', stylers: [{ color: '#444444' }] },
  { featureType: 'landscape', elementType: 'all', stylers: [{ color: '#e0e0e0' }] },
  { featureType: 'landscape', elementType: 'labels', stylers: [{ visibility: 'on' }] },
  { featureType: 'poi', elementType: 'all', stylers: [{ visibility: 'off' }] },
  ...['attraction', 'business', 'government', 'medical', 'park', 'place_of_worship', 'school', 'sports_complex'].map((kind) => ({
    featureType: `poi.${kind}`,
    elementType: 'all',
    stylers: [{ visibility: 'on' }],
  })),
  { featureType: 'road', elementType: 'all', stylers: [{ saturation: -100 }, { lightness: 45 }] },
  { featureType: 'road', elementType: 'labels', stylers: [{ saturation: '-76' }, { weight: '0.01' }, { lightness: '-58' }] },
  { featureType: 'road', elementType: 'labels.text.stroke', stylers: [{ visibility: 'off' }] },
  { featureType: 'road.highway', elementType: 'all', stylers: [{ visibility: 'simplified' }] },
  { featureType: 'road.arterial', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit', elementType: 'all', stylers: [{ visibility: 'on' }] },
  { featureType: 'water', elementType: 'all', stylers: [{ color: '#46bcec' }, { visibility: 'on' }] },
];

/**
 * A plain CSS colour, not a rule for a map feature, so it stands outside the list.
 */
export const MAP_BACKGROUND = '#2d2d2d';
