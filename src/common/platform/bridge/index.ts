export * from './bridge-calls';
export * from './bridge-client';
export * from './bridge-codec';
export * from './bridge-platform';
