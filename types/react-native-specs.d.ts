// What the Codegen specs (src/**/Native*.ts) take from 'react-native', for the program that
// type-checks the headless core on Node's types (tsconfig.json). React Native's own declarations
// retype timers and fetch for a whole program, so that program reads these instead; the React
// Native program (tsconfig.app.json) checks the same specs against the real ones.
export interface TurboModule {
  getConstants?(): object;
}

export declare const TurboModuleRegistry: {
  get<T extends TurboModule>(name: string): T | null;
  getEnforcing<T extends TurboModule>(name: string): T;
};
