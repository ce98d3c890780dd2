// Protocol constants shared with the desktop peer; changing one breaks the link.

/** Envelope field `v`; second element of the Noise prologue. */
export const MOBILE_PROTOCOL_VERSION = 1 as const;
/** First element of the Noise prologue; identical on phone and desktop. */
export const MOBILE_PROTOCOL_DOMAIN = 'tarnel.invalid/mobile-link';
/** Largest encoded message in UTF-8 bytes, both directions. */
export const MAX_MESSAGE_BYTES = 49152;
/** Largest task instruction in UTF-8 bytes. */
export const MAX_INSTRUCTION_BYTES = 16384;
/** Deepest nesting of objects and arrays in one message; the message object is level 1. */
export const MAX_JSON_DEPTH = 24;
/** 2^53 − 1, the largest positive integer and counter. */
export const MAX_SAFE_COUNT = 9007199254740991;
