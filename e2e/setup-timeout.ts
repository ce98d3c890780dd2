// A browser test starts Chromium and loads a bundle: more than jest's 5 s default on a busy machine.
jest.setTimeout(60_000);
