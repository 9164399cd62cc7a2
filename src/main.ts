// First: home's session check goes out as this module starts running (see home-check.ts).
import './platform/home-check';
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { environment } from './environments/environment';

if (environment.production) enableProdMode();

// Evaluating the code and starting the framework run as separate tasks: the page stays
// responsive between them on a slow phone.
setTimeout(() => bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err)));
