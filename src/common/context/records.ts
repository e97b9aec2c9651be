export type CatalogUpdateValue = 'not-updated' | 'updating' | 'updated';

/** Progress and outcome of the catalog update, read by the title bar at each refresh. */
export class CatalogUpdateStatus {
  /** Absent on a fresh record: neither of the three values. */
  value?: CatalogUpdateValue;
  versionError = false;
  upgradeAvail = false;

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
