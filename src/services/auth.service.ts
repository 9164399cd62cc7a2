import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendAccounts, type AccountProfile, type BackendUser } from '../platform/backend/accounts';

/**
 * The app's one door to the backend accounts. It keeps no state: the session belongs to the
 * backend. Errors of the backend reach the caller unchanged, so screens can show their text.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly accounts = inject(BackendAccounts);
  private readonly nav = inject(NavController);

  /**
   * Creates the account together with its user record from `profile`, which also opens its
   * session; completes with the new account once both exist.
   */
  async signUpUser(email: string, password: string, profile: AccountProfile): Promise<BackendUser> {
    const user = await this.accounts.createUser(email, password, profile);
    console.log(user.uid);
    return user;
  }

  /** Opens a session for the account. */
  signInUser(email: string, password: string): Promise<BackendUser> {
    return this.accounts.signIn(email, password);
  }

  /**
   * Deletes the account after checking its password, then leaves for `welcome` as signing out
   * does. Fails with the backend's error, and then nothing is deleted or changed on screen.
   */
  async deleteAccount(password: string): Promise<void> {
    await this.accounts.deleteAccount(password);
    void this.nav.navigateRoot('welcome');
  }

  /**
   * Ends the session without waiting for the backend, and makes `welcome` the navigation root
   * whatever the backend answers.
   */
  signOut(): void {
    console.log('signin out');
    this.accounts.signOut().catch((err) => console.log(err));
    void this.nav.navigateRoot('welcome');
  }
}
