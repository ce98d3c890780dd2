// A short scripted run of the desktop agent on a phone that has phone control switched on: take a
// lease, open the notes app, start a note, type into it, take a screenshot and give the lease
// back, pausing between steps so that a person can follow it on the simulated phone of the
// development web build. `npm start` runs it on the console line "phone"; browser tests call it.
import type { MobileMessage } from '../src/protocol';
import { DesktopError } from './desktop';
import type { DesktopPhone, DesktopScreenshot } from './desktop-phone';

export interface PhoneDemoOptions {
  /** What is typed into the new note. */
  text?: string;
  /** Pause after each step, in milliseconds. */
  stepMs?: number;
  /** Told each step's name as it starts. */
  onStep?: (step: string) => void;
}

export interface PhoneDemoResult {
  /** Every reply of the phone, in order. */
  replies: MobileMessage[];
  screenshot: DesktopScreenshot['picture'];
}

const NOTES_PACKAGE = 'com.example.notes';
/** The notes app's "New note" button and the editor it opens, as the simulated phone numbers them. */
const NEW_NOTE_ELEMENT = 3;
const EDITOR_ELEMENT = 1;

/** Runs the scripted steps; fails with the code of the first reply that is not what a step needs. */
export async function runPhoneDemo(phone: DesktopPhone, options: PhoneDemoOptions = {}): Promise<PhoneDemoResult> {
  const { text = '买牛奶和面包', stepMs = 600, onStep = () => undefined } = options;
  if (!phone.state().enabled) throw new DesktopError('PHONE_CONTROL_OFF');
  const replies: MobileMessage[] = [];
  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, stepMs));
  const step = async (name: string, run: () => Promise<MobileMessage>, ok: (reply: MobileMessage) => boolean) => {
    onStep(name);
    const reply = await run();
    replies.push(reply);
    if (!ok(reply)) throw new DesktopError(codeOf(reply));
    await pause();
  };
  const observed = (reply: MobileMessage) => reply.type === 'phone.observe.result' && reply.payload.status === 'OBSERVED';
  const accepted = (reply: MobileMessage) => reply.type === 'phone.action.result' && reply.payload.outcome === 'accepted';

  await step('lease', () => phone.acquireLease(), (reply) => reply.type === 'phone.lease.state' && reply.payload.status === 'granted');
  try {
    await step('observe', () => phone.observe(), observed);
    await step('launch', () => phone.act({ kind: 'launch', packageName: NOTES_PACKAGE }), accepted);
    await step('observe', () => phone.observe(), observed);
    await step('tap', () => phone.tap(NEW_NOTE_ELEMENT), accepted);
    await step('observe', () => phone.observe(), observed);
    await step('type', () => phone.type(EDITOR_ELEMENT, text), accepted);
    onStep('screenshot');
    const shot = await phone.screenshot();
    replies.push(...shot.replies);
    if (shot.picture === null) throw new DesktopError(codeOf(shot.replies[shot.replies.length - 1]));
    await pause();
    return { replies, screenshot: shot.picture };
  } finally {
    // The lease goes back whatever happened, without hiding the failure that ended the run.
    if (phone.state().lease !== null) {
      onStep('release');
      try {
        replies.push(await phone.releaseLease());
      } catch {
        // No reply in time: the phone's lease then runs out by itself.
      }
    }
  }
}

function codeOf(reply: MobileMessage | undefined): string {
  if (reply === undefined) return 'NO_REPLY';
  const payload = reply.payload as { code?: unknown; status?: unknown };
  if (typeof payload.code === 'string') return payload.code;
  return typeof payload.status === 'string' ? payload.status : reply.type;
}
