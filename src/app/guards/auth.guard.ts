import { Injectable, inject } from '@angular/core';
import type { ActivatedRouteSnapshot, CanActivateFn, RouterStateSnapshot } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendAccounts } from '../../platform/backend/accounts';
import { SETTINGS_BOUND_MS } from '../../platform/settings';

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

/**
 * Longest wait of a guarded first navigation for the start-up to configure the backend, which
 * it does once settings.json has answered (within its own bound of the same length).
 */
export const CONFIGURE_BOUND_MS = SETTINGS_BOUND_MS;

/**
 * The route table's entry point to the guard. The first screen no longer waits for the
 * settings, so an address opened directly (say /home) waits here for the backend to be
 * configured rather than counting a backend not yet configured as no session.
 */
export const authGuard: CanActivateFn = async (route, state) => {
  const guard = inject(AuthGuard);
  const accounts = inject(BackendAccounts);
  if (!accounts.configured) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([accounts.whenConfigured(), new Promise((r) => (timer = setTimeout(r, CONFIGURE_BOUND_MS)))]);
    clearTimeout(timer);
  }
  return guard.canActivate(route, state);
};
