// `npm start`: starts the development stack on 127.0.0.1 and shows a pairing offer of the
// simulated desktop as text and as a QR code. Runs until Ctrl-C. The offer carries a one-time
// invitation secret: showing it is its purpose, exactly as the desktop shows its QR code.
import { toString as qrText } from 'qrcode';

import { startDevStack } from './stack';

function portOf(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('TARNEL_DEVSTACK_PORT must be a port number.');
  return port;
}

async function main(): Promise<void> {
  const stack = await startDevStack({
    port: portOf(process.env.TARNEL_DEVSTACK_PORT),
    autoApprove: true,
    tasks: { stepMs: 120 },
  });
  const out = (text: string) => process.stdout.write(`${text}\n`);

  const showOffer = async () => {
    const { text, offer } = stack.createOffer();
    out('');
    out(`Pairing offer (valid until ${new Date(offer.expiresAt).toISOString()}):`);
    out(text);
    out(await qrText(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }));
    out(`Desktop fingerprint: ${stack.desktop.fingerprint}`);
    out('To pair: scan the QR code (or paste the offer text) in Tarnel Mobile started with insecure loopback allowed;');
    out('the simulated desktop approves the claim at once. Press Enter for a fresh offer, Ctrl-C to stop.');
  };

  out('Tarnel development stack');
  out(`  control service  ${stack.origin}/v1/mobile`);
  out(`  relay            ${stack.origin.replace(/^http/, 'ws')}/v1/mobile/connect`);
  out(`  speech stream    ${stack.origin.replace(/^http/, 'ws')}/v1/speech/stream`);
  out(`  origin           ${stack.origin}`);
  await showOffer();

  stack.control.onClaim((claim) => out(`Claim by "${claim.name}" (phone fingerprint ${claim.mobileFingerprint}) approved.`));
  process.stdin.on('data', () => {
    showOffer().catch((error: unknown) => out(`Could not create an offer: ${String((error as Error).message)}`));
  });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    process.stdin.pause();
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`The development stack did not start: ${error instanceof Error ? error.message : 'unknown error'}\n`);
  process.exit(1);
});
