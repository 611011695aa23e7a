import { Pipe, PipeTransform, inject } from '@angular/core';
import { FleetMapService } from '../../fleet/fleet-map.service';

export const UNKNOWN_STATE = 'unknown state';

/** Name of a bike state id, as the backend gives it in the user's language. */
@Pipe({ name: 'bikeStateName', pure: false })
export class BikeStateNamePipe implements PipeTransform {
  private readonly gmex = inject(FleetMapService);

  transform(stateId: number | string | null | undefined): string {
    const state = this.gmex.bike_states.find((s) => Number(s.stateId) === Number(stateId));
    return state?.name ?? UNKNOWN_STATE;
  }
}
