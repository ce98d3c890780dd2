// The phone-control family: value forms, records, system intents and message definitions.
export * from './phone-forms';
export * from './phone-intents';
export * from './phone-records';

// Message definitions follow the records.
export const phoneSchemas = [] as const;
