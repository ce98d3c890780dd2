/*
 * Pins down which system intents the schema accepts, which it refuses, and what a successful parse
 * hands back. Two tables go through `accepts`, which sees only success or failure, so a refused
 * row proves the refusal but not which rule caused it. The trimming test reads the parsed output
 * instead, because trimming changes the value that is carried on. `isOpenableUrl` is also called
 * directly, without the length bound that `phoneOpenUrlSchema` puts in front of it.
 */
import { isOpenableUrl, phoneSystemIntentSchema } from './phone-intents';

/**
 * Takes `unknown` so that rows can hold values the intent types forbid; `safeParse` turns a
 * refusal into false instead of throwing.
 */
const accepts = (value: unknown) => phoneSystemIntentSchema.safeParse(value).success;

describe('phoneSystemIntentSchema', () => {
  // Several rows sit exactly on an inclusive limit: 86400 seconds, latitude -90, longitude 180,
  // the last `Date` instant, and an `endMs` equal to `beginMs`. The "weixin" row passes because
  // schemes are checked against a list of refused ones, not a list of allowed ones.
  it.each<[string, unknown]>([
    ['alarm with message and days', { kind: 'alarm', hour: 23, minute: 59, message: '起床', days: [1, 2, 3, 4, 5, 6, 7] }],
    ['bare alarm', { kind: 'alarm', hour: 0, minute: 0 }],
    ['timer of one day', { kind: 'timer', seconds: 86400 }],
    ['calendar ending when it begins', { kind: 'calendar', title: '会议', beginMs: 1000, endMs: 1000 }],
    ['calendar at the last instant', { kind: 'calendar', title: 'x', beginMs: 0, endMs: 8640000000000000, allDay: true, location: 'a', description: 'b' }],
    ['dial', { kind: 'dial', number: '+86 (10) 1234-5678' }],
    ['sms draft without number', { kind: 'sms_draft', text: 'hi' }],
    ['share to an app', { kind: 'share', text: 'hi', packageName: 'com.tencent.mm' }],
    ['navigate by destination only', { kind: 'navigate', destination: '天安门' }],
    ['navigate by coordinates', { kind: 'navigate', lat: -90, lng: 180, mode: 'walk', map: 'amap' }],
    ['settings page', { kind: 'settings', page: 'wifi' }],
    ['app notifications with package', { kind: 'settings', page: 'app_notifications', packageName: 'com.example.app' }],
    ['open https url', { kind: 'open_url', url: 'https://example.com/a?b=c#d' }],
    ['open custom scheme with app', { kind: 'open_url', url: 'weixin://dl/chat', packageName: 'com.tencent.mm' }],
  ])('accepts %s', (_name, intent) => {
    expect(accepts(intent)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['unknown kind', { kind: 'camera' }],
    ['hour 24', { kind: 'alarm', hour: 24, minute: 0 }],
    ['eight days', { kind: 'alarm', hour: 1, minute: 0, days: [1, 2, 3, 4, 5, 6, 7, 1] }],
    ['day 0', { kind: 'alarm', hour: 1, minute: 0, days: [0] }],
    ['blank message', { kind: 'alarm', hour: 1, minute: 0, message: '   ' }],
    ['extra field', { kind: 'timer', seconds: 5, sound: 'bell' }],
    ['timer of zero seconds', { kind: 'timer', seconds: 0 }],
    ['calendar ending before it begins', { kind: 'calendar', title: 'x', beginMs: 1000, endMs: 999 }],
    ['calendar past the last instant', { kind: 'calendar', title: 'x', beginMs: 0, endMs: 8640000000000001 }],
    ['dial letters', { kind: 'dial', number: '+86 call me' }],
    ['dial one digit', { kind: 'dial', number: '1' }],
    ['dial with leading bracket', { kind: 'dial', number: '(10) 1234' }],
    ['dial too long', { kind: 'dial', number: `1${'2'.repeat(31)}` }],
    ['share with bad package', { kind: 'share', text: 'x', packageName: 'nodots' }],
    ['navigate with lat only', { kind: 'navigate', lat: 10 }],
    ['navigate with lng and destination', { kind: 'navigate', destination: 'x', lng: 10 }],
    ['navigate with nothing', { kind: 'navigate', mode: 'drive' }],
    ['navigate beyond the pole', { kind: 'navigate', lat: 90.5, lng: 0 }],
    ['navigate to an unknown map', { kind: 'navigate', destination: 'x', map: 'google' }],
    ['app notifications without package', { kind: 'settings', page: 'app_notifications' }],
    ['unknown settings page', { kind: 'settings', page: 'developer' }],
    ['url with forbidden scheme in capitals', { kind: 'open_url', url: 'JavaScript:alert(1)' }],
    ['url over 4000 units by astral characters', { kind: 'open_url', url: `https://e.com/${'😀'.repeat(1994)}` }],
    ['url over 4000 units', { kind: 'open_url', url: `https://e.com/${'a'.repeat(3987)}` }],
  ])('refuses %s', (_name, intent) => {
    expect(accepts(intent)).toBe(false);
  });

  it('carries texts and numbers trimmed', () => {
    expect(phoneSystemIntentSchema.parse({ kind: 'alarm', hour: 7, minute: 30, message: '  起床 \n' })).toEqual({
      kind: 'alarm',
      hour: 7,
      minute: 30,
      message: '起床',
    });
    // The number pattern must start with "+" or a digit, so the leading space in " 10086 " would
    // be refused if trimming did not come first.
    expect(phoneSystemIntentSchema.parse({ kind: 'sms_draft', number: ' 10086 ', text: '\tCXLL ' })).toEqual({
      kind: 'sms_draft',
      number: '10086',
      text: 'CXLL',
    });
  });

  it('bounds intent texts after trimming', () => {
    // 1002 units as sent, 1000 once trimmed: accepted only because the bound is applied after the
    // trim.
    const padded = ` ${'字'.repeat(1000)} `;
    expect(accepts({ kind: 'share', text: padded })).toBe(true);
    expect(accepts({ kind: 'share', text: '字'.repeat(1001) })).toBe(false);
    // Code units, not code points: 501 astral characters are 1002 units.
    expect(accepts({ kind: 'share', text: '😀'.repeat(500) })).toBe(true);
    expect(accepts({ kind: 'share', text: '😀'.repeat(501) })).toBe(false);
  });
});

describe('isOpenableUrl', () => {
  // The scheme ends at the first colon, so "jar:file:/x!/y" is judged as "jar". It is lower-cased
  // and compared whole, which refuses "VND.YOUTUBE.LAUNCH" but lets "vnd.youtube" through. A
  // scheme must begin with a letter, hence the refusal of "1http" and of an empty one.
  it.each<[string, boolean]>([
    ['https://example.com', true],
    ['mailto:a@example.com', true],
    ['geo:39.9,116.4', true],
    ['a+b.c-d:rest', true],
    ['example.com', false],
    ['1http://example.com', false],
    [':nothing', false],
    ['https://exa mple.com', false],
    ['https://example.com\u00a0x', false],
    ['https://example.com\tx', false],
    ['https://example.com\u0000', false],
    ['https://example.com\u007f', false],
    ['intent://scan/#Intent;end', false],
    ['FILE:///sdcard/x', false],
    ['content://media/1', false],
    ['data:text/html,x', false],
    ['android-app://com.example', false],
    ['about:blank', false],
    ['chrome://settings', false],
    ['jar:file:/x!/y', false],
    ['VND.YOUTUBE.LAUNCH:x', false],
    ['vnd.youtube:x', true],
  ])('%j → %s', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });
});
