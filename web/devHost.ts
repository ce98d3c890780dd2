/**
 * Fixed when the bundle is built: true only in development builds, whose pages pair with the
 * development stack on http://127.0.0.1. The production build replaces it with `false`, so the
 * insecure loopback origin is never accepted there.
 */
export const ALLOW_INSECURE_LOOPBACK: boolean = __TARNEL_ALLOW_INSECURE_LOOPBACK__;
