import type { BridgeMethod } from '../../src/common';
import type { BridgeHandlers } from './bridge-server';

/** The handlers of one facility's calls: those whose names start with `facility` and a dot. */
export type FacilityHandlers<Facility extends string> = Pick<BridgeHandlers, Extract<BridgeMethod, `${Facility}.${string}`>>;
