export * from './common-fota-interactor';
export * from './connection-status';
export * from './hex-value-utils';
export * from './progress-handle';
