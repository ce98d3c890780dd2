/** Set by web/vite.config.mts from the build mode; see web/devHost.ts. */
declare const __TARNEL_ALLOW_INSECURE_LOOPBACK__: boolean;
