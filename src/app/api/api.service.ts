import { Injectable, inject } from '@angular/core';
import { DataKeeper } from '../core/data-keeper.service';
import { Tools } from '../core/tools';
import { StoredCredentials } from '../sign-in/sign-in.records';
import { SystemService } from '../sign-in/system.service';
import { BackendApi } from './backend-api';
import { CustomersApi } from './customers-api';
import { FrontendApi } from './frontend-api';

/** The three server clients, and sign-out of the servers and the store. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  readonly backend = inject(BackendApi);
  readonly frontend = inject(FrontendApi);
  readonly customers = inject(CustomersApi);
  private readonly dataKeeper = inject(DataKeeper);
  private readonly system = inject(SystemService);

  /** Forgets the sign-in and the tokens, the stored system and its stored credentials. Never fails. */
  async logout(): Promise<void> {
    Tools.loginData = null;
    this.frontend.logout();
    this.backend.logout();
    // The customers server is shared by every city: its token must not wait for the next sign-in.
    this.customers.logout();
    const code = this.system.system?.code;
    await Promise.all([
      this.dataKeeper.setValue(DataKeeper.keyLastSystem, null),
      this.forgetCredentials(code),
    ]).catch((err) => console.error('sign-out could not clear the store', err));
  }

  private async forgetCredentials(code: string | undefined): Promise<void> {
    const credentials = (await this.dataKeeper.getValue<StoredCredentials>(DataKeeper.keyCredentials)) ?? {};
    if (code !== undefined) delete credentials[code];
    await this.dataKeeper.setValue(DataKeeper.keyCredentials, credentials);
  }
}
