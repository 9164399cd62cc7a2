// The route table, in matching order. Every screen is loaded on first need; the router's
// preloading (app.config) fetches the rest once the start-up has reached its first screen.
import { Routes } from '@angular/router';
import { authGuard } from './guards/auth.guard';

/**
 * A screen whose template shows icons, loaded with the icon table (registered before the
 * screen renders). The table stays out of the first download: welcome and home show none.
 */
function withIcons<T>(screen: Promise<T>): Promise<T> {
  return Promise.all([screen, import('./icons')]).then(([loaded, icons]) => {
    icons.registerAppIcons();
    return loaded;
  });
}

export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'home', canActivate: [authGuard], loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'list', canActivate: [authGuard], loadComponent: () => withIcons(import('./list/list.page').then((m) => m.ListPage)) },
  { path: 'sign-up', loadComponent: () => withIcons(import('./auth/sign-up/sign-up.page').then((m) => m.SignUpPage)) },
  { path: 'sign-in', loadComponent: () => withIcons(import('./auth/sign-in/sign-in.page').then((m) => m.SignInPage)) },
  { path: 'welcome', loadComponent: () => import('./welcome/welcome.page').then((m) => m.WelcomePage) },
  {
    path: 'user-details',
    canActivate: [authGuard],
    loadComponent: () => import('./user-details/user-details.page').then((m) => m.UserDetailsPage),
  },
  {
    path: 'forgot-password',
    loadComponent: () => import('./auth/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    path: 'email-password',
    loadComponent: () => withIcons(import('./auth/sign-up/email-password/email-password.page').then((m) => m.EmailPasswordPage)),
  },
  {
    path: 'my-account',
    canActivate: [authGuard],
    loadComponent: () => withIcons(import('./my-account/my-account.page').then((m) => m.MyAccountPage)),
  },
  {
    path: 'my-alerts',
    canActivate: [authGuard],
    loadComponent: () => import('./my-alerts/my-alerts.page').then((m) => m.MyAlertsPage),
  },
  {
    path: 'agreement',
    canActivate: [authGuard],
    loadComponent: () => import('./agreement/agreement.page').then((m) => m.AgreementPage),
  },
  { path: '**', redirectTo: 'welcome' },
];
