// The link protocol: constants, value forms, the message catalogue, the wire codec and the
// Noise IK secure session.
export * from './constants';
export * from './forms';
export * from './envelope';
export * from './task';
export * from './session';
export * from './workforce';
export * from './rich';
export * from './workspace';
export * from './phone';
export * from './catalogue';
export * from './json';
export * from './codec';
export * from './record';
export * from './received';
export * from './keys';
export * from './noise';
