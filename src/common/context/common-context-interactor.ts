// A record type is looked up by its class; abstract classes answer too.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RecordType<T> = abstract new (...args: any[]) => T;

/**
 * Small pieces of state that screens and services leave for each other. It does not notify:
 * readers fetch on demand, so a writer that changes a record in place and stores it again is seen
 * at the next read. One instance for the whole application.
 */
export class CommonContextInteractor {
  private records: object[] = [];
  private currentPin = '';
  private noAccessMap = new Map<string, boolean>();

  constructor() {
    this.clearAccesses();
  }

  /** The first stored record that is a `type` (a derived type answers too), shared, not copied. */
  get<T>(type: RecordType<T>): T | undefined {
    return this.records.find((record) => record instanceof type) as T | undefined;
  }

  /** Replaces the stored record of that type, placing the new one at the end of the list. */
  add<T extends object>(type: RecordType<T>, record: T): void {
    this.remove(type);
    this.records.push(record);
  }

  remove<T>(type: RecordType<T>): void {
    const index = this.records.findIndex((record) => record instanceof type);
    if (index >= 0) this.records.splice(index, 1);
  }

  setCurrentPin(pin: string): void {
    this.currentPin = pin;
  }

  getCurrentPin(): string {
    return this.currentPin;
  }

  /** False only for a route that was closed; routes are exact texts such as "/dongle/parameters". */
  getAccess(route: string): boolean {
    return this.noAccessMap.get(route) !== true;
  }

  setAccess(route: string, allowed: boolean): void {
    this.noAccessMap.set(route, !allowed);
  }

  clearAccesses(): void {
    this.noAccessMap.clear();
  }
}
