// The route table, in matching order. Every screen is loaded on first need; the router's
// preloading (app.config) fetches the rest once the first navigation has finished.
import { Routes } from '@angular/router';
import { authGuard } from './guards/auth.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'welcome', pathMatch: 'full' },
  { path: 'home', canActivate: [authGuard], loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'list', canActivate: [authGuard], loadComponent: () => import('./list/list.page').then((m) => m.ListPage) },
  { path: 'sign-up', loadComponent: () => import('./auth/sign-up/sign-up.page').then((m) => m.SignUpPage) },
  { path: 'sign-in', loadComponent: () => import('./auth/sign-in/sign-in.page').then((m) => m.SignInPage) },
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
    loadComponent: () => import('./auth/sign-up/email-password/email-password.page').then((m) => m.EmailPasswordPage),
  },
  {
    path: 'my-account',
    canActivate: [authGuard],
    loadComponent: () => import('./my-account/my-account.page').then((m) => m.MyAccountPage),
  },
  {
    path: 'agreement',
    canActivate: [authGuard],
    loadComponent: () => import('./agreement/agreement.page').then((m) => m.AgreementPage),
  },
  { path: '**', redirectTo: 'welcome' },
];
