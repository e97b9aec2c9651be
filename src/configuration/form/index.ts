export * from './common-sensor-configuration-presenter';
export * from './control-error-message';
export * from './control-state';
export * from './model-preparation';
export * from './parameter-checks';
export * from './parameter-form-controller';
export * from './parameter-help';
export * from './parameter-kind';
