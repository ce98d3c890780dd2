// Stand-in for `react-native` in Node benchmarks: every component is a bare host element, so a
// render costs what our code and React's reconciliation cost, without React Native's own
// component wrappers, layout or drawing (which no Node process can run).
type Styles = Record<string, unknown>;

const base: Record<string, unknown> = {
  StyleSheet: {
    create: <T extends Styles>(styles: T): T => styles,
    flatten: (style: unknown): unknown => (Array.isArray(style) ? Object.assign({}, ...style.flat(8).filter(Boolean)) : style),
    hairlineWidth: 1,
    absoluteFill: {},
  },
  Linking: { openURL: async () => true },
  Platform: { OS: 'android', select: (choices: Record<string, unknown>) => choices.android ?? choices.default },
};

// Anything else a screen module names at load time reads as a host element of that name.
module.exports = new Proxy(base, {
  get: (target, name) => (typeof name === 'string' && !(name in target) ? name : target[name as string]),
});
