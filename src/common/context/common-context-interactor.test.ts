import { describe, expect, it } from 'vitest';
import { CommonContextInteractor } from './common-context-interactor';
import { CatalogUpdateStatus, ConnectedProduct, SessionTargetVersion } from './records';

describe('CommonContextInteractor', () => {
  it('finds a record by its type, shared rather than copied, and nothing for a type never stored', () => {
    const store = new CommonContextInteractor();
    expect(store.get(CatalogUpdateStatus)).toBeUndefined();
    const status = new CatalogUpdateStatus();
    store.add(CatalogUpdateStatus, status);
    status.update('updating');
    expect(store.get(CatalogUpdateStatus)).toBe(status);
    expect(store.get(CatalogUpdateStatus)?.value).toBe('updating');
  });

  it('keeps one record per type, the newest at the end, and answers for derived types', () => {
    class DemoProduct extends ConnectedProduct {}
    const store = new CommonContextInteractor();
    store.add(ConnectedProduct, new ConnectedProduct());
    store.add(SessionTargetVersion, new SessionTargetVersion('APP_1'));
    const newer = new DemoProduct();
    store.add(ConnectedProduct, newer);
    expect(store.get(ConnectedProduct)).toBe(newer);
    store.remove(ConnectedProduct);
    expect(store.get(ConnectedProduct)).toBeUndefined();
    store.remove(ConnectedProduct);
    expect(store.get(SessionTargetVersion)?.version).toBe('APP_1');
  });

  it('remembers the PIN until it is replaced', () => {
    const store = new CommonContextInteractor();
    expect(store.getCurrentPin()).toBe('');
    store.setCurrentPin('1234');
    expect(store.getCurrentPin()).toBe('1234');
  });

  it('opens every route until one is closed, by exact text', () => {
    const store = new CommonContextInteractor();
    expect(store.getAccess('/dongle/parameters')).toBe(true);
    store.setAccess('/dongle/parameters', false);
    expect(store.getAccess('/dongle/parameters')).toBe(false);
    expect(store.getAccess('dongle/parameters')).toBe(true);
    store.setAccess('/dongle/parameters', true);
    expect(store.getAccess('/dongle/parameters')).toBe(true);
    store.setAccess('/dongle/parameters', false);
    store.clearAccesses();
    expect(store.getAccess('/dongle/parameters')).toBe(true);
  });
});

describe('CatalogUpdateStatus', () => {
  it('starts with no value and both flags false', () => {
    const status = new CatalogUpdateStatus();
    expect([status.value, status.shouldUpgrade, status.versionErrorOnly]).toEqual([undefined, false, false]);
  });

  it.each<[boolean | undefined, boolean | undefined, boolean, boolean]>([
    [true, true, true, false],
    [true, false, false, true],
    [false, true, true, false],
    [undefined, undefined, false, false],
  ])('versionError %s, upgradeAvail %s → shouldUpgrade %s, versionErrorOnly %s', (versionError, upgrade, should, only) => {
    const status = new CatalogUpdateStatus();
    expect(status.update('updated', versionError, upgrade)).toBe(status);
    expect([status.shouldUpgrade, status.versionErrorOnly]).toEqual([should, only]);
  });
});
