export * from './common-file-storage-repository';
export * from './common-file-storage-worker';
