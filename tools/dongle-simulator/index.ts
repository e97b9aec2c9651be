export * from './at-behaviours';
export * from './emulated-wire';
export * from './fota-behaviours';
export * from './scenario';
export * from './scenario-file';
export * from './simulated-binding';
export * from './simulated-dongle';
