import { Injectable, inject } from '@angular/core';
import type { ActivatedRouteSnapshot, CanActivateFn, RouterStateSnapshot } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendAccounts } from '../../platform/backend/accounts';

/**
 * Longest wait for the backend's first session report. A backend that is not configured, fails
 * or stays silent counts as no session, so the check always answers.
 */
export const SESSION_CHECK_BOUND_MS = 5_000;

/**
 * The session guard. It holds no state: every check asks the backend afresh through its own
 * listener, so checks running at the same time do not interfere and no answer is reused.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly accounts = inject(BackendAccounts);
  private readonly nav = inject(NavController);

  async canActivate(route: ActivatedRouteSnapshot, state: RouterStateSnapshot): Promise<boolean> {
    console.log(state.url);
    const connected = await this.checkIfConnected();
    console.log(connected);
    if (!connected) void this.nav.navigateForward('welcome');
    return connected;
  }

  /** True when the backend reports a signed-in user; never rejects. */
  checkIfConnected(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let done = false;
      let unsubscribe: (() => void) | null = null;
      const answer = (value: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unsubscribe?.();
        resolve(value);
      };
      const timer = setTimeout(() => answer(false), SESSION_CHECK_BOUND_MS);
      try {
        unsubscribe = this.accounts.onSessionState(
          (user) => answer(user !== null),
          () => answer(false),
        );
        if (done) unsubscribe();
      } catch {
        answer(false);
      }
    });
  }
}

/** The route table's entry point to the guard. */
export const authGuard: CanActivateFn = (route, state) => inject(AuthGuard).canActivate(route, state);
