import { environment } from '../../../environments/environment';
import type { LocationService } from '../../platform/location';
import type { CommandMode } from './bike-unit-simulator';
import { LatLng, SimulatedUnitWorld, UnitPlace } from './unit-world';

const REPORT_TRIES = 3;
const REPORT_RETRY_MS = 1000;

function gateway(code: string): string {
  return environment.demoUnitGateway.replace('{code}', encodeURIComponent(code));
}

async function post(address: string, body: unknown): Promise<void> {
  const res = await fetch(address, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // fetch resolves even for an error status; throwing here is what makes the retry loop see it.
  if (!res.ok) throw `HTTP ${res.status}`;
}

/** The demo street: units placed by the demo servers, reporting to them over their own connection. */
export function demoUnitWorld(location: LocationService, systemCode: () => string | undefined): SimulatedUnitWorld {
  const world = new SimulatedUnitWorld({
    systemCode,
    location,
    async units(code) {
      const res = await fetch(gateway(code));
      if (!res.ok) throw `HTTP ${res.status}`;
      return (await res.json()) as UnitPlace[];
    },
    async reportReturn(code, bikeIdentifier, at: LatLng) {
      const address = `${gateway(code)}/${encodeURIComponent(bikeIdentifier)}/return`;
      for (let attempt = 1; ; attempt++) {
        try {
          return await post(address, { Latitude: at.lat, Longitude: at.lng });
        } catch (e) {
          if (attempt >= REPORT_TRIES) throw e;
          await new Promise((resolve) => setTimeout(resolve, REPORT_RETRY_MS));
        }
      }
    },
  });
  // Demo tools (and browser tests) compare the diagnostic screen with what a unit sent.
  (globalThis as { __demoUnits?: unknown }).__demoUnits = {
    lastRideFrame: (bikeIdentifier: string) => Array.from(world.unitOf(bikeIdentifier)?.lastRideFrame ?? []),
    connected: (bikeIdentifier: string) => world.unitOf(bikeIdentifier)?.connected === true,
    /** How a unit treats commands from now on: answer, refuse or stay silent (a unit that says no, or is busy). */
    commandMode: (bikeIdentifier: string, mode: CommandMode) => {
      const unit = world.unitOf(bikeIdentifier);
      if (unit) unit.commandMode = mode;
      return unit !== undefined;
    },
    inRange: (bikeIdentifier: string) => world.unitOf(bikeIdentifier)?.inRange() === true,
  };
  return world;
}
