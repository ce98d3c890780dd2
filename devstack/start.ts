// `npm start`: the main job on this machine. Until the development stack and the terminal client
// exist, it reports what is built so far.
const built = [
  'src/platform: secure random, strict UTF-8, base64 forms, monotonic clock, native-module lookup',
  'src/protocol: link message catalogue and wire codec',
];
process.stdout.write(`Tarnel Mobile — built so far:\n${built.map((line) => `  - ${line}`).join('\n')}\n`);
process.stdout.write('The development stack and the terminal client are not built yet; run `npm test` for the checks.\n');
