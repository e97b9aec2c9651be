export * from './common-language-repository';
export * from './memory-translation-service';
export * from './translation-service';
export * from './translation-tables';
