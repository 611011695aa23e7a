import { Injectable } from '@angular/core';

// Placeholder until the service-task work lands; sign-in already starts it.
@Injectable({ providedIn: 'root' })
export class RepairService {
  async init(): Promise<void> {}
}
