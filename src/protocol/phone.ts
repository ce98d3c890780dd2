// The phone-control family: value forms, records, system intents and message definitions.
export * from './phone-forms';
export * from './phone-intents';
export * from './phone-records';
export * from './phone-messages';
