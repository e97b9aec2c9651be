export * from './flat-translate-store';
export * from './ngx-translation-service';
export * from './provide-app-translations';
