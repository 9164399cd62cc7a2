// Shared set-up of the services' unit tests: deployment settings and a testing HTTP backend.
// Imported only by spec files.
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setSettings, type AppSettings } from '../platform/settings';

export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    backend: {
      apiKey: 'k', authDomain: 'db.test', databaseURL: 'http://db.test', projectId: 'p',
      storageBucket: 'db.test', messagingSenderId: '0',
    },
    nominatimUrl: 'http://geo.test:8103',
    googleGeocodingUrl: 'http://geo.test:8103',
    googleGeocodingKey: 'KEY',
    apiUrl: 'http://desk.test:8102/gardeville/gardeville.php',
    ...overrides,
  };
}

/** Installs the settings and a testing HTTP backend; returns the backend's controller. */
export function setUpHttpService(overrides: Partial<AppSettings> = {}): HttpTestingController {
  setSettings(testSettings(overrides));
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  return TestBed.inject(HttpTestingController);
}

/** Checks no request is left unanswered and forgets the settings. */
export function tearDownHttpService(http: HttpTestingController): void {
  http.verify();
  setSettings(null);
}
