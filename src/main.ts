import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AppComponent } from './app/shell/app.component';
import { appConfig } from './app/app.config';
import { yieldToMain } from './app/platform/main-thread';

// Start-up runs as three tasks, not one: the modules, the shell, then the first screen's navigation.
// A slow phone paints and takes input between them instead of freezing for the whole of it.
yieldToMain()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .then(async (app) => {
    await yieldToMain();
    app.injector.get(Router).initialNavigation();
  })
  .catch((err) => console.error(err));
