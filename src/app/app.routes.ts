/*
 * Maps each address of the page to the screen shown for it. The router tries the entries from the
 * top and takes the first match, so the catch-all has to stay last. The empty address and an
 * unknown one both lead to the session list.
 */
import type { Routes } from '@angular/router';
import { canLeaveView } from './guards/common-change-view.guard';
import { dongleParametersGuard } from './guards/dongle-parameters.guard';

/**
 * The application's routes. Every screen is loaded when first shown; a screen that is still a
 * placeholder is swapped by changing its import path here.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'sessions', pathMatch: 'full' },
  {
    path: 'sessions',
    loadComponent: () => import('../sessions/screens/session-list/session-list.component').then((m) => m.SessionListComponent),
  },
  {
    path: 'sessions/create',
    // The entry for 'sessions' above does not swallow this address: a route without children must
    // use up the whole address, so the router moves on to this one.
    loadComponent: () =>
      import('../sessions/screens/session-creation/session-creation.component').then((m) => m.SessionCreationComponent),
    canDeactivate: [canLeaveView],
  },
  {
    path: 'sessions/details',
    loadComponent: () => import('../sessions/screens/session-details-page.component').then((m) => m.SessionDetailsPageComponent),
  },
  {
    path: 'sessions/details/execute',
    loadComponent: () => import('../sessions/screens/session-start-page.component').then((m) => m.SessionStartPageComponent),
    canDeactivate: [canLeaveView],
  },
  {
    path: 'dongle',
    loadComponent: () => import('../dongle/screens/dongle.component').then((m) => m.DongleComponent),
  },
  {
    path: 'dongle/parameters',
    // Both guards also run when the address is typed by hand.
    loadComponent: () => import('../dongle/screens/dongle-parameters.component').then((m) => m.DongleParametersComponent),
    canActivate: [dongleParametersGuard],
    canDeactivate: [canLeaveView],
  },
  {
    path: 'settings',
    loadComponent: () => import('./settings/settings.component').then((m) => m.SettingsComponent),
  },
  { path: '**', redirectTo: 'sessions' },
];
