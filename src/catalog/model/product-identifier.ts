import type { FirmwareType } from './product-info';

/**
 * The product identifier is the firmware text the dongle reports: the APP version, optionally
 * followed by ":" and the RTU version ("APP_..._V03.01.00:RTU_..._V03.01.00"). A simulated device
 * may add "/Simulator", which is not part of any version.
 */

const SIMULATOR_MARK = '/Simulator';
export const VERSION_SEPARATOR = ':';

export interface ProductVersions {
  /** Absent when the identifier names no APP version. */
  app?: string;
  /** Absent when the identifier names no RTU version. */
  rtu?: string;
}

/** Splits an identifier into its versions; an empty piece is an absent version. */
export function parseProductIdentifier(identifier: string | undefined | null): ProductVersions {
  const pieces = (identifier ?? '').split(SIMULATOR_MARK).join('').split(VERSION_SEPARATOR);
  const versions: ProductVersions = {};
  if (pieces[0]) versions.app = pieces[0];
  if (pieces.length >= 2 && pieces[1]) versions.rtu = pieces[1];
  return versions;
}

/** The version of one part of an identifier, or "" when the identifier lacks it. */
export function extractVersion(identifier: string | undefined | null, part: FirmwareType = 'APP'): string {
  const versions = parseProductIdentifier(identifier);
  return (part === 'RTU' ? versions.rtu : versions.app) ?? '';
}

export function extractAppVersion(identifier: string | undefined | null): string {
  return extractVersion(identifier, 'APP');
}

export function extractRtuVersion(identifier: string | undefined | null): string {
  return extractVersion(identifier, 'RTU');
}

/** The identifier of an APP version and, when there is one, an RTU version. */
export function joinProductIdentifier(app: string, rtu?: string): string {
  return rtu ? `${app}${VERSION_SEPARATOR}${rtu}` : app;
}
