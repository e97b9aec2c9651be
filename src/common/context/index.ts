export * from './common-context-interactor';
export * from './records';
