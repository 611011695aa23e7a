import { BikeUnitSimulator } from './bike-unit-simulator';

/** Simulated units for the demo fleet: "RD-1" to "RD-20". */
export function demoBikeUnits(count = 20): BikeUnitSimulator[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + 1;
    return new BikeUnitSimulator(`D0:5A:00:00:00:${n.toString(16).toUpperCase().padStart(2, '0')}`, String(n));
  });
}
