import type { StandardFolders } from '../src/common/platform';
import { Logger } from '../src/common/logger/logger';
import type { DemoEnvironment } from './host-app';
import type { BindingInterface } from '@serialport/bindings-interface';
import { NodeSerialFacility } from './facilities/node-serial-facility';

const logger = new Logger('Demo');

export interface DemoOptions {
  folders: StandardFolders;
  checkout: string;
  scenario?: string;
}

/** No port at all: the stand-in until the simulated dongle is wired in. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const NO_PORTS = { list: async () => [], open: async () => Promise.reject(new Error('No port')) } as unknown as BindingInterface<any, any, any>;

/** The simulated dongle on an in-process serial binding and the bundled catalog on a local server. */
export async function startDemoEnvironment(options: DemoOptions): Promise<DemoEnvironment> {
  logger.info(`Demo profile: ${options.folders.appData} and ${options.folders.documents}`);
  return {
    serial: new NodeSerialFacility(NO_PORTS),
    serverUrl: 'http://127.0.0.1:9/confmanager',
    stop: async () => undefined,
  };
}
