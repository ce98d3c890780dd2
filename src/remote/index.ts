export {};
export * from './tasks';
