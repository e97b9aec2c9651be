export * from './desktop-shell';
export * from './host-file-system';
export * from './https-facility';
export * from './key-value-store';
export * from './platform-failure';
export * from './serial-facility';
export * from './host-platform';
export * from './print-document';
