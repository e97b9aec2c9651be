import { inject } from '@angular/core';
import { RedirectCommand, Router, type CanActivateFn } from '@angular/router';
import { ConnectionStatus } from '../../dongle/procedures/connection-status';
import { CONNECTION_STATUS_SOURCE } from '../core/host-tokens';

/** The pairing-key screen needs a connected dongle; otherwise the dongle screen comes instead. */
export const dongleParametersGuard: CanActivateFn = () => {
  if (inject(CONNECTION_STATUS_SOURCE).getCurrentStatus() === ConnectionStatus.CONNECTED) return true;
  const router = inject(Router);
  return new RedirectCommand(router.parseUrl('/dongle'), { replaceUrl: true });
};
