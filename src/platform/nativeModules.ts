// The names of the app's native modules and their types. Each owning folder adds its module here
// from its Codegen spec (declaration merging: `declare module '../platform'`), so the lookup, the
// registry of substitutes and everything installed under a name are checked against that spec.

/** Native module name to the type of its operations; filled in by the folders that own them. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into by the owners
export interface NativeModuleTypes {}

export type NativeModuleName = keyof NativeModuleTypes & string;
