import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../api/api.service';
import { RentalRegistry } from '../bikes/rental-registry.service';
import { MaintenanceOperationService } from '../service-tasks/maintenance-operation.service';
import { RepairService } from '../service-tasks/repair.service';
import { TaskService } from '../service-tasks/task.service';
import { Tools } from '../core/tools';
import { UserListService } from './user-list.service';

/**
 * The lookups sign-in starts once the backend token is there; nobody waits for them. The servers
 * answer their names in the request's language, so a language change while signed in loads the
 * named lookups again.
 */
@Injectable({ providedIn: 'root' })
export class SignInLookups {
  private readonly api = inject(ApiService);
  private readonly users = inject(UserListService);
  private readonly maintenanceOperations = inject(MaintenanceOperationService);
  private readonly repairs = inject(RepairService);
  private readonly gcr = inject(RentalRegistry);
  private readonly tasks = inject(TaskService);
  private started = false;

  constructor() {
    inject(TranslateService).onLangChange.subscribe(() => {
      if (this.started && Tools.loginData) this.loadNames();
    });
  }

  startAfterBackendSignIn(): void {
    this.started = true;
    this.users.init().catch(log('user list'));
    this.api.customers.init();
    this.gcr.load().catch(log('rentals'));
    this.loadNames();
  }

  private loadNames(): void {
    this.maintenanceOperations.init().catch(log('maintenance operations'));
    this.repairs.init().catch(log('repair lookups'));
    this.tasks.init().catch(log('task lookups'));
  }
}

function log(what: string): (err: unknown) => void {
  return (err: unknown) => console.error(`${what} could not be loaded`, err);
}
