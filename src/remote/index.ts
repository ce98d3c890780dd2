/**
 * Gathers the exports of five sibling modules behind one import path.
 */
export {};
export * from './tasks';
export * from './sessions';
export * from './rich';
export * from './controller';
export * from './messages';
