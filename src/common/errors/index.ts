export * from './error-code';
export * from './errors';
export * from './get-error-message';
export * from './parameter-value-error';
