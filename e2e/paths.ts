import { join } from 'node:path';

import { WEB_DEV_FOLDER } from '../devstack/web-static';

/** Repository root. */
export const REPO_ROOT = join(__dirname, '..');
/** The development build of the web app that the browser tests open (gallery included). */
export const WEB_DEV_BUILD = join(REPO_ROOT, WEB_DEV_FOLDER);
/** Where `screenshot()` writes, one PNG per name; not kept in git. */
export const SCREENSHOT_DIR = join(REPO_ROOT, 'e2e', 'screenshots');

/** Environment the global setup hands to the test workers. */
export const ENV_ORIGIN = 'TARNEL_E2E_ORIGIN';
export const ENV_CHROMIUM = 'TARNEL_E2E_CHROMIUM';
