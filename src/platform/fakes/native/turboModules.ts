/** Native modules a test hands to React Native's TurboModuleRegistry, by name. */
export const turboModules: Record<string, unknown> = {};
