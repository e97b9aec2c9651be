export * from './product-info';
export * from './schemas';
export * from './product-info-validator';
export * from './product-identifier';
export * from './session-type';
export * from './networks';
export * from './target-type-code';
