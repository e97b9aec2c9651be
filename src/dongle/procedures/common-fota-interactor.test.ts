import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FotaProductCatalog } from './common-fota-interactor';
import { CommonContextInteractor } from '../../common/context/common-context-interactor';
import { ErrorCode, TransportError } from '../../common/errors';
import { Logger } from '../../common/logger/logger';
import type { CommonDongleInteractor } from '../command/common-dongle-interactor';
import { CommonFotaInteractor } from './common-fota-interactor';

// The poll's own cadence, on the application's real 5 s, against a command layer that a test
// drives: no dongle for two looks, then a dongle whose unlock takes 12 s (a user slow to type).
let restoreConsole: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  const quiet = () => undefined;
  const previous = Logger.setConsole({ log: quiet, info: quiet, warn: quiet, error: quiet });
  restoreConsole = () => Logger.setConsole(previous);
});
afterEach(() => {
  vi.useRealTimers();
  restoreConsole();
});

function stubDongle() {
  let open = false;
  const calls = { connect: 0 };
  const dongle = {
    hasDisconnected: () => new Subject<boolean>(),
    isConnected: () => open,
    connect: async () => {
      calls.connect++;
      if (calls.connect <= 2) throw new TransportError(ErrorCode.TR_NO_DEVICE_FOUND, 'No serial port connected to a device');
      open = true;
    },
    getVersionWithCm: async () => 'APP_X:RTU_X\r\n',
    activateDongleMode: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 12000)),
  };
  return { dongle: dongle as unknown as CommonDongleInteractor, calls };
}

it('looks at once and every 5 s, skipping the ticks that come while an attempt runs', async () => {
  const { dongle, calls } = stubDongle();
  const catalog = { getProductName: async () => 'Dongle', getConnectedProduct: async () => ({}) } as unknown as FotaProductCatalog;
  const fota = new CommonFotaInteractor({ commonContextInteractor: new CommonContextInteractor(), commonProductInteractor: catalog, commonDongleInteractor: dongle });
  let result: boolean | undefined;
  void fota.startConnection(async () => '1234').then((value) => (result = value));

  const seen: number[] = [];
  let elapsed = 0;
  for (const at of [1, 4998, 5001, 9998, 10001, 21000]) {
    await vi.advanceTimersByTimeAsync(at - elapsed);
    elapsed = at;
    seen.push(calls.connect);
  }
  expect(seen).toEqual([1, 1, 2, 2, 3, 3]);
  expect(result).toBeUndefined();

  await vi.advanceTimersByTimeAsync(1500);
  expect(result).toBe(true);
  await vi.advanceTimersByTimeAsync(20000);
  expect(calls.connect).toBe(3);
});

describe('getValidationTime', () => {
  const { dongle } = stubDongle();
  const catalog = {} as FotaProductCatalog;
  const fota = new CommonFotaInteractor({ commonContextInteractor: new CommonContextInteractor(), commonProductInteractor: catalog, commonDongleInteractor: dongle });

  it.each([
    ['a 65 536-byte package', new Uint8Array(65536), true, 14.24],
    ['300 bytes of parameters', new Uint8Array(300), false, 2.046875],
    ['a hexadecimal text of 5 digits (3 bytes)', 'abcde', false, 2.00046875],
    ['no data', undefined, false, 2],
  ])('%s: %d s', (_case, data, isPackage, seconds) => {
    expect(fota.getValidationTime(data, isPackage)).toBeCloseTo(seconds, 10);
  });
});
