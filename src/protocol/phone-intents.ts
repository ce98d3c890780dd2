// The fixed catalogue of system intents the desktop may ask the phone to open. Free texts are
// trimmed before their bounds are checked and travel trimmed; everything else is taken as sent.
import { z } from 'zod';

import { wholeNumber } from './forms';
import { phonePackageNameSchema, phoneText, phoneTrimmedText } from './phone-forms';

/** Largest instant a JavaScript `Date` can hold, in milliseconds since the epoch. */
export const PHONE_MAX_EPOCH_MS = 8640000000000000;

/** Intent text: trimmed of surrounding white space, then 1 to 1000 code units. */
export const phoneIntentTextSchema = phoneTrimmedText(1, 1000);

/** Phone number: trimmed, an optional "+", a digit, then 1 to 30 digits, spaces, "(", ")" or "-". */
export const phoneNumberSchema = z
  .string()
  .trim()
  .regex(/^\+?\d[\d ()-]{1,30}$/);

/** URL schemes that could reach into the phone's own apps, files or script engines. */
export const PHONE_FORBIDDEN_URL_SCHEMES: readonly string[] = [
  'intent',
  'file',
  'content',
  'javascript',
  'data',
  'android-app',
  'about',
  'chrome',
  'jar',
  'vnd.youtube.launch',
];

const URL_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// `\s` is the white-space set that `String.prototype.trim` removes.
const URL_FORBIDDEN_CHARACTER = /[\s\x00-\x1f\x7f]/;

/** True when `url` names a scheme, holds no white space or control character, and its scheme is allowed. */
export function isOpenableUrl(url: string): boolean {
  const scheme = URL_SCHEME.exec(url);
  if (!scheme) return false;
  if (URL_FORBIDDEN_CHARACTER.test(url)) return false;
  return !PHONE_FORBIDDEN_URL_SCHEMES.includes((scheme[1] as string).toLowerCase());
}

/** URL to open: 1 to 4000 code units, not trimmed, passing `isOpenableUrl`. */
export const phoneOpenUrlSchema = phoneText(1, 4000).refine(isOpenableUrl);

const epochMsSchema = wholeNumber(0, PHONE_MAX_EPOCH_MS);

/** Set an alarm; `days` are weekdays 1 to 7. */
export const alarmIntentSchema = z.strictObject({
  kind: z.literal('alarm'),
  hour: wholeNumber(0, 23),
  minute: wholeNumber(0, 59),
  message: phoneIntentTextSchema.optional(),
  days: z.array(wholeNumber(1, 7)).max(7).optional(),
});

/** Start a countdown timer. */
export const timerIntentSchema = z.strictObject({
  kind: z.literal('timer'),
  seconds: wholeNumber(1, 86400),
  message: phoneIntentTextSchema.optional(),
});

/** Draft a calendar event that ends no earlier than it begins. */
export const calendarIntentSchema = z
  .strictObject({
    kind: z.literal('calendar'),
    title: phoneIntentTextSchema,
    beginMs: epochMsSchema,
    endMs: epochMsSchema,
    allDay: z.boolean().optional(),
    location: phoneIntentTextSchema.optional(),
    description: phoneIntentTextSchema.optional(),
  })
  .refine((intent) => intent.endMs >= intent.beginMs, { path: ['endMs'] });

/** Open the dialler with a number, without calling. */
export const dialIntentSchema = z.strictObject({
  kind: z.literal('dial'),
  number: phoneNumberSchema,
});

/** Draft a text message, without sending it. */
export const smsDraftIntentSchema = z.strictObject({
  kind: z.literal('sms_draft'),
  number: phoneNumberSchema.optional(),
  text: phoneIntentTextSchema,
});

/** Share a text, optionally to one app. */
export const shareIntentSchema = z.strictObject({
  kind: z.literal('share'),
  text: phoneIntentTextSchema,
  packageName: phonePackageNameSchema.optional(),
});

/** Travel modes a navigation may ask for. */
export const phoneNavigationModeSchema = z.enum(['drive', 'transit', 'walk', 'ride']);
/** The two map apps a navigation may be handed to. */
export const phoneNavigationMapSchema = z.enum(['amap', 'baidu']);

/** Navigate to a destination or to a coordinate pair. */
export const navigateIntentSchema = z
  .strictObject({
    kind: z.literal('navigate'),
    destination: phoneIntentTextSchema.optional(),
    lat: z.number().min(-90).max(90).optional(),
    lng: z.number().min(-180).max(180).optional(),
    mode: phoneNavigationModeSchema.optional(),
    map: phoneNavigationMapSchema.optional(),
  })
  .refine((intent) => (intent.lat === undefined) === (intent.lng === undefined), { path: ['lng'] })
  .refine((intent) => intent.destination !== undefined || intent.lat !== undefined, { path: ['destination'] });

/** System settings pages that a "settings" intent may open. */
export const phoneSettingsPageSchema = z.enum([
  'home',
  'wifi',
  'bluetooth',
  'mobile_network',
  'airplane',
  'display',
  'sound',
  'battery',
  'location',
  'date',
  'language',
  'storage',
  'nfc',
  'app_notifications',
]);

/** Open one system settings page. */
export const settingsIntentSchema = z
  .strictObject({
    kind: z.literal('settings'),
    page: phoneSettingsPageSchema,
    packageName: phonePackageNameSchema.optional(),
  })
  // The notification page belongs to one app, so it needs to know which.
  .refine((intent) => intent.page !== 'app_notifications' || intent.packageName !== undefined, {
    path: ['packageName'],
  });

/** Open a URL, optionally with one app. */
export const openUrlIntentSchema = z.strictObject({
  kind: z.literal('open_url'),
  url: phoneOpenUrlSchema,
  packageName: phonePackageNameSchema.optional(),
});

/** One system intent of the fixed catalogue, chosen by `kind`. */
export const phoneSystemIntentSchema = z.discriminatedUnion('kind', [
  alarmIntentSchema,
  timerIntentSchema,
  calendarIntentSchema,
  dialIntentSchema,
  smsDraftIntentSchema,
  shareIntentSchema,
  navigateIntentSchema,
  settingsIntentSchema,
  openUrlIntentSchema,
]);
export type PhoneSystemIntent = z.infer<typeof phoneSystemIntentSchema>;
export type PhoneSystemIntentKind = PhoneSystemIntent['kind'];
