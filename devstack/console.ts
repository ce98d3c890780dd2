// The `npm start` console: the stack as it runs there (the simulated agent at a visible pace) and
// the commands typed at it — a fresh pairing offer, approving or refusing claims by hand, the
// instruction words the agent knows, and the phone-control demonstration.
import type { ClaimRecord } from './control';
import { INSTRUCTION_WORDS } from './demo-agent';
import type { DevStack, DevStackOptions } from './stack';

/** The pause between two progress messages of a run under `npm start`. */
export const DEMO_STEP_MS = 120;

/** How `npm start` runs the stack; `approveByHand` makes claims wait for "approve" or "deny". */
export function demoStackOptions(approveByHand = false): DevStackOptions {
  return { autoApprove: !approveByHand, agent: true, tasks: { stepMs: DEMO_STEP_MS } };
}

export const CONSOLE_HELP: readonly string[] = [
  'Commands:',
  '  Enter, offer     show a fresh pairing offer (QR code and text)',
  '  approve          approve the oldest claim waiting for the desktop',
  '  deny             refuse the oldest claim waiting for the desktop',
  '  claims           list the claims waiting for approval',
  '  by-hand on|off   claims wait for approve/deny (on) or are approved at once (off)',
  '  words            list the instruction words the simulated agent reacts to',
  '  phone            have the desktop operate the phone once phone control is on',
  '  help             this list',
  '  Ctrl-C           stop the stack',
];

export function instructionWordLines(): string[] {
  return ['Instruction words (any task text containing them):', ...INSTRUCTION_WORDS.map(([word, effect]) => `  ${word}  ${effect}`)];
}

/** A validity as the console says it: "10 min", "9 min 59 s", "42 s". */
export function validityText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  return minutes === 0 ? `${seconds} s` : `${minutes} min${seconds % 60 === 0 ? '' : ` ${seconds % 60} s`}`;
}

export interface ConsoleOptions {
  stack: DevStack;
  out: (text: string) => void;
  /** Shows a fresh offer. */
  showOffer: () => Promise<void>;
  /** Starts the phone-control demonstration. */
  runPhone: () => void;
  now?: () => number;
}

/** The console's commands and its handling of arriving claims. */
export class DevConsole {
  readonly #options: ConsoleOptions;
  readonly #now: () => number;
  /** Claims waiting for a decision typed here, oldest first. */
  readonly #waiting: ClaimRecord[] = [];
  readonly #off: () => void;

  constructor(options: ConsoleOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#off = options.stack.control.onClaim((claim) => this.#arrived(claim));
  }

  /** Handles one typed line. */
  async command(line: string): Promise<void> {
    const { out, stack } = this.#options;
    const [name = '', argument] = line.trim().split(/\s+/, 2);
    switch (name) {
      case '':
      case 'offer':
        await this.#options.showOffer();
        return;
      case 'approve':
      case 'deny': {
        const claim = this.#waiting.shift();
        if (claim === undefined) {
          out('No claim is waiting for approval.');
          return;
        }
        const done = name === 'approve' ? stack.control.approve(claim.invitationId) : stack.control.deny(claim.invitationId);
        if (!done) out(`The claim by "${claim.name}" is no longer open.`);
        else if (name === 'approve') out(`Claim by "${claim.name}" approved; the phone connects at its next check (every 3 s).`);
        else out(`Claim by "${claim.name}" refused; its offer is used up.`);
        return;
      }
      case 'claims':
        if (this.#waiting.length === 0) out('No claim is waiting for approval.');
        for (const claim of this.#waiting) out(`  "${claim.name}"  phone fingerprint ${claim.mobileFingerprint}`);
        return;
      case 'by-hand':
        if (argument !== 'on' && argument !== 'off') {
          out('Usage: by-hand on | by-hand off');
          return;
        }
        stack.desktop.setAutoApprove(argument === 'off');
        out(argument === 'on' ? 'Claims now wait for "approve" or "deny".' : 'Claims are now approved as they arrive.');
        return;
      case 'words':
        for (const text of instructionWordLines()) out(text);
        return;
      case 'phone':
        this.#options.runPhone();
        return;
      case 'help':
        for (const text of CONSOLE_HELP) out(text);
        return;
      default:
        out(`Unknown command "${name}"; "help" lists the commands.`);
    }
  }

  close(): void {
    this.#off();
  }

  #arrived(claim: ClaimRecord): void {
    const { out, stack } = this.#options;
    if (stack.desktop.autoApprove) {
      out(`Claim by "${claim.name}" (phone fingerprint ${claim.mobileFingerprint}) approved.`);
      return;
    }
    this.#waiting.push(claim);
    out(`Claim by "${claim.name}" (phone fingerprint ${claim.mobileFingerprint}) waits: type "approve" or "deny".`);
  }

  /** The lines announcing an offer valid until `expiresAt`. */
  offerLines(expiresAt: number): string[] {
    return [`Pairing offer (valid for ${validityText(expiresAt - this.#now())}, until ${new Date(expiresAt).toISOString()}):`];
  }
}
