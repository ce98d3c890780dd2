// Valid phone messages of every type, filling optional fields and covering several action kinds,
// system intents, observations and screenshot chunks.
import { PHONE_DISCOVERY_PREFIX } from '../phone';
import { envelope } from './envelope';

/**
 * Shared by most screen actions, the OBSERVED result and the first screenshot chunk, so these
 * samples speak of one observation: the tap on `elementId` 3 names an element that the observation
 * lists. The launch sample carries 'obs-local-1' instead, so a test can't assume that every action
 * points here.
 */
export const OBSERVATION_ID = '6f1c2d3e-4b5a-4c6d-8e7f-a0b1c2d3e4f5';
/**
 * Ties the screenshot samples into one transfer. The 'shot-1' request names no screenshot, and its
 * reply introduces this id with chunk 0. The 'shot-2' request then asks for chunk 2 by id. Chunks
 * count from zero, so with `totalChunks` 3 that is the last one, and its reply repeats the same
 * id, size and total.
 */
export const SCREENSHOT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Thirty-two hexadecimal characters repeated twice give a string of 64. The observation sample
 * uses it as `contextId` and as each of its three `elementKeys`, one for each listed element, so
 * the keys are equal there and a test that needs to tell elements apart by key must supply its
 * own.
 */
export const FINGERPRINT = '5d41402abc4b2a76b9719d911017c592'.repeat(2);
/**
 * Spread into payloads, which copies the three fields, so changing one sample's payload leaves the
 * others alone. The acquire request lists `runId` and `leaseId` by hand because it carries no
 * `leaseEpoch`; the epoch first appears in the granted reply, and the renew and release requests
 * send all three. Adding a field here adds it to every payload that spreads the lease.
 */
export const LEASE = { runId: 'run-7', leaseId: 'lease-7', leaseEpoch: 4 };

/**
 * Extra fields for a message that opens an exchange. They go through `envelope`, so `requestId`
 * lands at the top level beside `messageId` and not inside `payload`.
 */
const asked = (requestId: string) => ({ requestId });
/**
 * Extra fields for a reply. A sample reply is matched to its request by `requestId`, as
 * 'lease-acquire' appears in both the request and the granted state. The `inReplyTo` texts are
 * fixed by hand, while `envelope` numbers message ids as it is called, so looking up
 * 'msg-lease-acquire' among the samples' message ids finds nothing.
 */
const answering = (requestId: string, inReplyTo: string) => ({ requestId, inReplyTo });

/**
 * Builds an action request whose `requestId` is derived from the operation: 'op-tap' becomes
 * 'req-op-tap', and the matching result sample spells that text out again. Renaming an operation
 * therefore means changing its result sample too. The run id goes both in the envelope and,
 * through the lease, in the payload; both come from `LEASE`, so they agree.
 */
function action(operationId: string, payloadAction: Record<string, unknown>, observationId?: string) {
  // The envelope is spread first, so `type` and `payload` are set last and nothing in it can
  // replace them. When no observation is given, the conditional spread leaves the `observationId`
  // key out altogether; a key holding undefined would still be seen by a check for unknown or
  // present keys.
  return {
    ...envelope('desktop', { ...asked(`req-${operationId}`), runId: LEASE.runId }),
    type: 'phone.action.request',
    payload: {
      ...LEASE,
      operationId,
      ...(observationId === undefined ? {} : { observationId }),
      action: payloadAction,
    },
  };
}

/**
 * Nests a system intent one level deeper than a plain action, so two `kind` fields are in play.
 * For 'op-timer' the payload's `action` is { kind: 'intent', intent: { kind: 'timer', seconds:
 * 600, … } }. No observation id is passed on, so these requests have no `observationId` key,
 * unlike the taps and swipes above them in the samples.
 */
const intent = (operationId: string, systemIntent: Record<string, unknown>) =>
  action(operationId, { kind: 'intent', intent: systemIntent });

/** At least one valid message of each of the sixteen phone types. */
export const phoneSamples: Record<string, unknown>[] = [
  {
    ...envelope('mobile', asked(`${PHONE_DISCOVERY_PREFIX}8c5d3f2a-1b4e-4f6a-9c7d-2e8b0a1f3c5d`)),
    type: 'phone.hello',
    payload: { capabilities: ['phone_executor.v2'], enabled: true },
  },
  {
    ...envelope('mobile', asked('hello-2')),
    type: 'phone.hello',
    payload: { capabilities: ['phone_executor.v2'], enabled: false, features: ['system_intents.v1'] },
  },
  {
    ...envelope('desktop', answering('hello-2', 'msg-hello-2')),
    type: 'phone.ready',
    payload: { capabilities: ['phone_executor.v2'], scope: 'foreground_apps', enabled: true, features: ['system_intents.v1'] },
  },
  {
    ...envelope('desktop', answering('hello-3', 'msg-hello-3')),
    type: 'phone.ready',
    payload: { capabilities: [], scope: 'own_app_lab', enabled: false, features: [] },
  },
  {
    ...envelope('desktop', asked('lease-acquire')),
    type: 'phone.lease.request',
    payload: { mode: 'acquire', runId: LEASE.runId, leaseId: LEASE.leaseId, durationMs: 30000, scope: 'foreground_apps' },
  },
  {
    ...envelope('desktop', { ...asked('lease-renew'), runId: LEASE.runId, agentSessionId: 'agent-3' }),
    type: 'phone.lease.request',
    payload: { mode: 'renew', ...LEASE, durationMs: 1000 },
  },
  {
    ...envelope('desktop', asked('lease-release')),
    type: 'phone.lease.request',
    payload: { mode: 'release', ...LEASE },
  },
  {
    ...envelope('mobile', answering('lease-acquire', 'msg-lease-acquire')),
    type: 'phone.lease.state',
    payload: { status: 'granted', lease: { ...LEASE, remainingMs: 29950, scope: 'foreground_apps' } },
  },
  {
    ...envelope('mobile', answering('lease-release', 'msg-lease-release')),
    type: 'phone.lease.state',
    payload: { status: 'released', lease: null },
  },
  action('op-tap', { kind: 'tap', elementId: 3 }, OBSERVATION_ID),
  action('op-tap-point', { kind: 'tap_point', x: 500, y: 1000 }, OBSERVATION_ID),
  action('op-swipe', { kind: 'swipe', x: 500, y: 900, toX: 500, toY: 100 }, OBSERVATION_ID),
  action('op-type', { kind: 'type', elementId: 12, text: '明天下午三点开会' }, OBSERVATION_ID),
  action('op-launch', { kind: 'launch', packageName: 'com.android.settings' }, 'obs-local-1'),
  action('op-back', { kind: 'back' }, OBSERVATION_ID),
  action('op-scroll', { kind: 'scroll', elementId: 512, direction: 'forward' }, OBSERVATION_ID),
  intent('op-alarm', { kind: 'alarm', hour: 7, minute: 30, message: '起床', days: [1, 2, 3, 4, 5] }),
  intent('op-timer', { kind: 'timer', seconds: 600, message: '泡茶' }),
  intent('op-calendar', {
    kind: 'calendar',
    title: '项目评审',
    beginMs: 1798016400000,
    endMs: 1798020000000,
    allDay: false,
    location: '三号会议室',
    description: '带上周报',
  }),
  intent('op-dial', { kind: 'dial', number: '+86 (10) 1234-5678' }),
  intent('op-sms', { kind: 'sms_draft', number: '10086', text: '查询余额' }),
  intent('op-share', { kind: 'share', text: 'https://example.com/a', packageName: 'com.tencent.mm' }),
  intent('op-navigate', { kind: 'navigate', destination: '北京南站', lat: 39.865, lng: 116.379, mode: 'transit', map: 'amap' }),
  intent('op-settings', { kind: 'settings', page: 'app_notifications', packageName: 'com.example.app' }),
  intent('op-url', { kind: 'open_url', url: 'https://example.com/path?q=1#top', packageName: 'com.android.chrome' }),
  {
    ...envelope('mobile', answering('req-op-tap', 'msg-req-op-tap')),
    type: 'phone.action.result',
    payload: { operationId: 'op-tap', outcome: 'accepted', code: 'ACTION_ACCEPTED' },
  },
  {
    ...envelope('mobile', answering('req-op-swipe', 'msg-req-op-swipe')),
    type: 'phone.action.result',
    payload: { operationId: 'op-swipe', outcome: 'unknown', code: 'DRIVER_FAILED' },
  },
  {
    ...envelope('mobile', answering('req-op-type', 'msg-req-op-type')),
    type: 'phone.action.result',
    payload: { operationId: 'op-type', outcome: 'not_applied', code: 'STALE_OBSERVATION' },
  },
  {
    ...envelope('mobile', answering('req-op-url', 'msg-req-op-url')),
    type: 'phone.action.result',
    payload: { operationId: 'op-url', outcome: 'rejected', code: 'OPERATION_CONFLICT' },
  },
  {
    ...envelope('desktop', asked('observe-1')),
    type: 'phone.observe.request',
    payload: { ...LEASE },
  },
  {
    ...envelope('mobile', answering('observe-1', 'msg-observe-1')),
    type: 'phone.observe.result',
    payload: {
      status: 'OBSERVED',
      observationId: OBSERVATION_ID,
      packageName: 'com.android.settings',
      width: 1080,
      height: 2400,
      eventVersion: 42,
      capturedAt: 123456789,
      text: '设置\nWLAN\n蓝牙',
      elements: [
        { id: 1, role: 'heading', label: '设置', bounds: [0, 0, 1080, 160] },
        { id: 2, role: 'button', label: 'WLAN', bounds: [0, 160, 1080, 320] },
        { id: 3, role: 'switch', label: '', bounds: [-20, 320, 1100, 480] },
      ],
      truncated: false,
      poorTree: false,
      contextId: FINGERPRINT,
      elementKeys: [FINGERPRINT, FINGERPRINT, FINGERPRINT],
    },
  },
  {
    ...envelope('mobile', answering('observe-2', 'msg-observe-2')),
    type: 'phone.observe.result',
    payload: { status: 'SCREEN_LOCKED' },
  },
  {
    ...envelope('desktop', asked('apps-1')),
    type: 'phone.apps.request',
    payload: { ...LEASE },
  },
  {
    ...envelope('mobile', answering('apps-1', 'msg-apps-1')),
    type: 'phone.apps.result',
    payload: {
      apps: [
        { packageName: 'com.android.settings', label: '设置' },
        { packageName: 'com.tencent.mm', label: '微信' },
      ],
      truncated: true,
    },
  },
  {
    ...envelope('desktop', asked('shot-1')),
    type: 'phone.screenshot.request',
    payload: { ...LEASE },
  },
  {
    ...envelope('desktop', asked('shot-2')),
    type: 'phone.screenshot.request',
    payload: { ...LEASE, screenshotId: SCREENSHOT_ID, chunk: 2 },
  },
  {
    ...envelope('mobile', answering('shot-1', 'msg-shot-1')),
    type: 'phone.screenshot.result',
    payload: {
      status: 'CAPTURED',
      screenshotId: SCREENSHOT_ID,
      observationId: OBSERVATION_ID,
      packageName: 'com.android.settings',
      width: 720,
      height: 1600,
      chunk: 0,
      totalChunks: 3,
      data: '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBD',
      mimeType: 'image/jpeg',
    },
  },
  {
    ...envelope('mobile', answering('shot-2', 'msg-shot-2')),
    type: 'phone.screenshot.result',
    payload: {
      status: 'CAPTURED',
      screenshotId: SCREENSHOT_ID,
      packageName: null,
      width: 720,
      height: 1600,
      chunk: 2,
      totalChunks: 3,
      data: 'AAEC/+8=',
      mimeType: 'image/jpeg',
    },
  },
  {
    ...envelope('mobile', answering('shot-3', 'msg-shot-3')),
    type: 'phone.screenshot.result',
    payload: { status: 'PROTECTED' },
  },
  {
    ...envelope('desktop', asked('op-get-1')),
    type: 'phone.operation.get',
    payload: { operationId: 'op-swipe' },
  },
  {
    ...envelope('mobile', answering('op-get-1', 'msg-op-get-1')),
    type: 'phone.operation.state',
    payload: {
      operationId: 'op-swipe',
      status: 'settled',
      result: { operationId: 'op-swipe', outcome: 'unknown', code: 'RESTART_UNKNOWN' },
    },
  },
  {
    ...envelope('mobile', answering('op-get-2', 'msg-op-get-2')),
    type: 'phone.operation.state',
    payload: { operationId: 'op-missing', status: 'absent', result: null },
  },
  {
    ...envelope('mobile', answering('lease-renew', 'msg-lease-renew')),
    type: 'phone.error',
    payload: { code: 'LEASE_STALE' },
  },
  {
    ...envelope('desktop', asked('stop-1')),
    type: 'phone.stop',
    payload: { ...LEASE },
  },
  {
    ...envelope('desktop', asked('stop-2')),
    type: 'phone.stop',
    payload: { mode: 'disable' },
  },
];
