// The common layer's public face. The translation tables and the language repository that uses
// them stay apart (./language/...): they import the JSON tables, which only a bundler or tsx reads.
export * from './context';
export * from './errors';
export * from './language/memory-translation-service';
export * from './language/translation-service';
export * from './logger/logger';
export * from './logger/log-text';
export * from './platform';
export * from './platform/bridge';
export * from './settings/app-settings';
export * from './storage';
export * from './platform/bridge/bridge-sender';
