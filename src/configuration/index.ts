export * from './form/common-sensor-configuration-presenter';
