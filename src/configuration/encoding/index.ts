export * from './progress';
export * from './common-sensor-configuration-worker';
export * from './session-create-configuration-interactor';
export * from './session-create-configuration-tlv-worker';
