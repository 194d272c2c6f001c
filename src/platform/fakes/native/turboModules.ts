/** Native modules a test hands to React Native's TurboModuleRegistry, by name. */
export const turboModules: Record<string, unknown> = {};

/** RCTAppState / AppStateModule of an app in the foreground; changes ride on "appStateDidChange". */
export const foregroundAppState = {
  getConstants: () => ({ initialAppState: 'active' }),
  getCurrentAppState: (done: (state: { app_state: string }) => void) =>
    done({ app_state: 'active' }),
  addListener: () => undefined,
  removeListeners: () => undefined,
};

/**
 * TurboModuleRegistry answering from `turboModules` first, for
 * `jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', ...)`.
 */
export function registryWithFakes() {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const find = (name: string) => turboModules[name] ?? actual.get(name);
  return {
    get: find,
    getEnforcing: (name: string) => {
      const module = find(name);
      if (!module)
        throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found`);
      return module;
    },
  };
}
