// `npm start`: builds the web app, starts the development stack on 127.0.0.1 serving it on the
// stack's own origin, and shows the address to open and a pairing offer of the simulated desktop
// as text and as a QR code; runs until Ctrl-C. `npm run terminal` (`--terminal`) runs the terminal
// client instead of serving the app: a phone on this machine that pastes that offer, pairs, and
// takes instructions for the desktop's shared sessions, until "/quit" or Ctrl-C. The offer carries
// a one-time invitation secret: showing it is its purpose, exactly as the desktop shows its QR code.
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { toString as qrText } from 'qrcode';

import { DevConsole, demoStackOptions, instructionWordLines } from './console';
import { phoneDataDir } from './data-dir';
import { runPhoneDemo } from './phone-demo';
import { desktopDataDir } from './persistence';
import { startDevStack } from './stack';
import { runTerminal } from './terminal';
import { buildWebApp } from './web-static';

function portOf(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('TARNEL_DEVSTACK_PORT must be a port number.');
  return port;
}

async function main(): Promise<void> {
  // The phone's stored state survives restarts of the client, in a folder of this user only; the
  // desktop's lies beside it, so that a restart finds the phone still paired.
  const dataDir = phoneDataDir(process.env);
  const stateDir = desktopDataDir(process.env);
  const terminal = process.argv.includes('--terminal');
  // The terminal client reads the console itself, so only the app's console approves by hand.
  const byHand = !terminal && process.argv.includes('--approve-by-hand');
  const webRoot = terminal ? undefined : buildWebApp(join(__dirname, '..'));
  const stack = await startDevStack({
    port: portOf(process.env.TARNEL_DEVSTACK_PORT),
    stateDir,
    webRoot,
    ...demoStackOptions(byHand),
  });
  const out = (text: string) => process.stdout.write(`${text}\n`);

  let current = { text: '', expiresAt: 0, pasted: false };
  let devConsole: DevConsole | null = null;
  const showOffer = async () => {
    const { text, offer } = stack.createOffer();
    current = { text, expiresAt: offer.expiresAt, pasted: false };
    out('');
    for (const line of devConsole?.offerLines(offer.expiresAt) ?? [`Pairing offer (valid until ${new Date(offer.expiresAt).toISOString()}):`]) out(line);
    out(text);
    out(await qrText(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }));
    out(`Desktop fingerprint: ${stack.desktop.fingerprint}`);
    out(
      terminal
        ? 'The terminal client below pastes this offer when it needs to pair; the simulated desktop approves the claim at once.'
        : `In the app: plus, "手动连接", paste this offer, "申请配对"; ${
            stack.desktop.autoApprove ? 'the simulated desktop approves the claim at once' : 'then type "approve" or "deny" here'
          }. Enter shows a fresh offer, "help" lists the commands.`,
    );
  };

  out('Tarnel development stack');
  out(`  control service  ${stack.origin}/v1/mobile`);
  out(`  relay            ${stack.origin.replace(/^http/, 'ws')}/v1/mobile/connect`);
  out(`  speech stream    ${stack.origin.replace(/^http/, 'ws')}/v1/speech/stream`);
  out(`  origin           ${stack.origin}`);
  if (terminal) out(`  phone data       ${dataDir}`);
  out(`  desktop data     ${stateDir}${stack.state?.restored === true ? ' (restored)' : ''}`);
  for (const note of stack.state?.notes ?? []) out(`  ! ${note}`);
  if (terminal) stack.control.onClaim((claim) => out(`Claim by "${claim.name}" (phone fingerprint ${claim.mobileFingerprint}) approved.`));
  else {
    devConsole = new DevConsole({
      stack,
      out,
      showOffer,
      runPhone: () =>
        void runPhoneDemo(stack.phone, { onStep: (step) => out(`  phone: ${step}`) }).then(
          () => out('Phone run finished.'),
          (error: unknown) => out(`Phone run stopped: ${error instanceof Error ? error.message : 'unknown error'}`),
        ),
    });
  }
  await showOffer();

  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    stack.close().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  // Ctrl-C ends the client as "/quit" does, so that its last writes land in the data folder
  // before the stack goes; a second one, or a client that does not end in time, stops at once.
  const ending = new AbortController();
  const interrupt = () => {
    if (ending.signal.aborted) {
      stop(0);
      return;
    }
    ending.abort();
    setTimeout(() => stop(0), 5000);
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);

  if (!terminal) {
    // The app keeps the phone's data in the browser's storage of this origin, which keeps its port.
    out('');
    out(`Open the app in Chromium: ${stack.origin}/`);
    for (const line of instructionWordLines()) out(line);
    out('Type "help" for the console commands ("phone" has the desktop operate the simulated phone once phone control is on).');
    const lines = createInterface({ input: process.stdin });
    const commands = devConsole as DevConsole;
    lines.on('line', (line) => {
      commands.command(line).catch((error: unknown) => out(`The command failed: ${error instanceof Error ? error.message : 'unknown error'}`));
    });
    ending.signal.addEventListener('abort', () => {
      lines.close();
      stop(0);
    });
    return;
  }

  out('');
  out('Tarnel Mobile terminal client');
  await runTerminal({
    input: process.stdin,
    output: process.stdout,
    dataDir,
    origin: stack.origin,
    signal: ending.signal,
    // The offer on screen, once and while it has a minute left; otherwise a fresh one, shown as
    // well: pasting the invitation already in use again ("/pair" when paired) would only reconnect.
    createOffer: () => {
      if (current.pasted || current.expiresAt - Date.now() <= 60_000) {
        showOffer().catch(() => undefined);
      }
      current.pasted = true;
      return current.text;
    },
  });
  stop(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`The development stack did not start: ${error instanceof Error ? error.message : 'unknown error'}\n`);
  process.exit(1);
});
