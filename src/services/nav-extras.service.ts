import { Injectable } from '@angular/core';
import { User } from '../models/user';

/**
 * Hands the profile being signed up from the profile step to the credentials step. It holds
 * the very object it was given, no copy, and is never cleared during a run.
 */
@Injectable({ providedIn: 'root' })
export class NavExtrasService {
  private extras: User | undefined;

  setExtras(extras: User): void {
    this.extras = extras;
  }

  getExtras(): User | undefined {
    return this.extras;
  }
}
