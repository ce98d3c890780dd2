// Placeholder until the phone family lands.
export const phoneSchemas = [] as const;
