import { type ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import {
  BaseRouteReuseStrategy,
  provideRouter,
  RouteReuseStrategy,
  withHashLocation,
  withRouterConfig,
  type ActivatedRouteSnapshot,
} from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import type { BridgePlatform } from '../common/platform/bridge';
import { routes } from './app.routes';
import { provideApplicationServices } from './core/composition-root';

/** Every navigation makes its screen anew, also to the address already shown. */
export class NeverReuseStrategy extends BaseRouteReuseStrategy {
  override shouldReuseRoute(_future: ActivatedRouteSnapshot, _current: ActivatedRouteSnapshot): boolean {
    return false;
  }
}

export function appConfig(platform: BridgePlatform): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideIonicAngular({ mode: 'md' }),
      // The address after '#': the page's base stays './' whatever the route, as in a packaged window.
      provideRouter(routes, withHashLocation(), withRouterConfig({ onSameUrlNavigation: 'reload' })),
      { provide: RouteReuseStrategy, useClass: NeverReuseStrategy },
      ...provideApplicationServices(platform),
    ],
  };
}
