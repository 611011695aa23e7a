import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api/api.service';
import { RentalRegistry } from '../bikes/rental-registry.service';
import { MaintenanceOperationService } from '../service-tasks/maintenance-operation.service';
import { RepairService } from '../service-tasks/repair.service';
import { TaskService } from '../service-tasks/task.service';
import { UserListService } from './user-list.service';

/** The lookups sign-in starts once the backend token is there; nobody waits for them. */
@Injectable({ providedIn: 'root' })
export class SignInLookups {
  private readonly api = inject(ApiService);
  private readonly users = inject(UserListService);
  private readonly maintenanceOperations = inject(MaintenanceOperationService);
  private readonly repairs = inject(RepairService);
  private readonly gcr = inject(RentalRegistry);
  private readonly tasks = inject(TaskService);

  startAfterBackendSignIn(): void {
    const log = (what: string) => (err: unknown) => console.error(`${what} could not be loaded`, err);
    this.maintenanceOperations.init().catch(log('maintenance operations'));
    this.users.init().catch(log('user list'));
    this.api.customers.init();
    this.repairs.init().catch(log('repair lookups'));
    this.gcr.load().catch(log('rentals'));
    this.tasks.init().catch(log('task lookups'));
  }
}
