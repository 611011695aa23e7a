import { Injectable } from '@angular/core';

/** The platform's plain message box with an OK button. */
@Injectable({ providedIn: 'root' })
export class SystemAlert {
  alert(message: string): Promise<void> {
    // The web view turns this into the system's own dialog on phones.
    window.alert(message);
    return Promise.resolve();
  }
}
