export type CatalogUpdateValue = 'not-updated' | 'updating' | 'updated';

/** What went wrong in a catalog update or reload, as plain data. */
export interface CatalogFailure {
  /** "update" or "reload" (a forced reload, from the settings or a language change). */
  operation: 'update' | 'reload';
  /** The error code, when the failure had one. */
  code?: number;
  message: string;
}

/** Progress and outcome of the catalog update, read by the title bar at each refresh. */
export class CatalogUpdateStatus {
  /** Absent on a fresh record: neither of the three values. */
  value?: CatalogUpdateValue;
  versionError = false;
  upgradeAvail = false;
  /**
   * Why the last update or forced reload failed; absent once one succeeds. The catalog in use is
   * then the one from before the failure, kept whole.
   */
  failure?: CatalogFailure;
  /** When the catalog was last brought up to date (milliseconds since 1970), absent until then. */
  updatedAt?: number;
  /** Products in the catalog after the last update or reload. */
  productCount?: number;
  /** The newest application release the catalog announces, while it is newer than this one. */
  upgradeVersion?: string;
  /** Where that release is downloaded, when its document says. */
  upgradeUrl?: string;

  /** Sets all three fields and returns the record, so the owner can store it again in one step. */
  update(value: CatalogUpdateValue, versionError?: boolean, upgradeAvail?: boolean): this {
    this.value = value;
    this.versionError = versionError ?? false;
    this.upgradeAvail = upgradeAvail ?? false;
    return this;
  }

  get shouldUpgrade(): boolean {
    return this.upgradeAvail;
  }

  get versionErrorOnly(): boolean {
    return this.versionError && !this.upgradeAvail;
  }
}

/**
 * Present while a dongle operation runs that restarts the dongle as one of its steps (the key
 * change): the shell keeps showing the dongle as busy rather than as lost and found again.
 */
export class DongleOperation {
  constructor(readonly name: string) {}
}

/** The product behind the connected dongle. */
export class ConnectedProduct {
  /** The product's catalog name, once the catalog knows it. */
  name = '';
  /** The product identifier the dongle reported (APP and RTU versions joined by ":"). */
  version = '';

  getVersion(): string {
    return this.version;
  }

  setVersion(version: string): void {
    this.version = version;
  }
}

/** The catalog version chosen for the configuration being built. */
export class SessionTargetVersion {
  constructor(readonly version: string) {}
}
