// Placeholder until the session family lands.
export function sessionSchemas() {
  return [] as const;
}
