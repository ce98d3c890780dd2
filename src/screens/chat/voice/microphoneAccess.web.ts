// Microphone permission in a browser: the browser asks when recording starts; only a refusal
// already on record stops the attempt before it begins.

interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

/** False only when the page is already refused the microphone. */
export async function microphoneAccess(): Promise<boolean> {
  const permissions = (globalThis as { navigator?: { permissions?: PermissionsLike } }).navigator?.permissions;
  if (permissions === undefined) return true;
  try {
    return (await permissions.query({ name: 'microphone' })).state !== 'denied';
  } catch {
    // Browsers that cannot be asked about the microphone ask when it is opened.
    return true;
  }
}
