export {};
export * from './tasks';
export * from './sessions';
export * from './rich';
