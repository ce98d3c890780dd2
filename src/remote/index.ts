export {};
export * from './tasks';
export * from './sessions';
