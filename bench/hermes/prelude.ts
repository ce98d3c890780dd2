// What the app installs at start-up and the bare VM lacks, in stand-ins fit for timing only: a
// random source that is not secure (the benchmarks need bytes, not secrets). There is no
// TextDecoder on purpose: the phone's engine has none, and its decoder is what is measured.
const target = globalThis as { crypto?: { getRandomValues<T extends Uint8Array>(bytes: T): T } };
if (target.crypto === undefined) {
  target.crypto = {
    getRandomValues<T extends Uint8Array>(bytes: T): T {
      for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
      return bytes;
    },
  };
}
