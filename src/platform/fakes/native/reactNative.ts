/**
 * Stand-ins for the native modules behind React Native's Linking and PermissionsAndroid, the
 * AsyncStorage module and expo-navigation-bar, answering as the Java, Kotlin and Objective-C
 * code does (outcomes, error texts, callback shapes). Tests hand them out through a faked
 * TurboModuleRegistry or requireNativeModule; the libraries' JavaScript runs unchanged.
 */

export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

const STORAGE = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * PermissionsAndroidModule: a permission the running version no longer grants to apps (storage
 * from API 33) is refused without a dialog and without a rationale, which the module reports as
 * "never_ask_again".
 */
export function createFakePermissionsAndroid(
  apiLevel: number,
  answers: Record<string, PermissionAnswer>,
) {
  const asked: string[][] = [];
  const answer = (permission: string): PermissionAnswer =>
    apiLevel >= 33 && STORAGE.includes(permission)
      ? 'never_ask_again'
      : (answers[permission] ?? 'denied');
  return {
    asked,
    module: {
      checkPermission: async (permission: string) => answer(permission) === 'granted',
      shouldShowRequestPermissionRationale: async (permission: string) =>
        answer(permission) === 'denied',
      requestPermission: async (permission: string) => {
        asked.push([permission]);
        return answer(permission);
      },
      requestMultiplePermissions: async (permissions: string[]) => {
        asked.push([...permissions]);
        return Object.fromEntries(permissions.map((p) => [p, answer(p)]));
      },
    },
  };
}

/** IntentAndroid and RCTLinkingManager: an address no installed app handles is rejected. */
export function createFakeLinking(os: 'ios' | 'android', handled: (url: string) => boolean) {
  const opened: string[] = [];
  let settingsOpened = 0;
  const openURL = async (url: string) => {
    if (!handled(url)) {
      throw new Error(
        os === 'android'
          ? `Could not open URL '${url}': No Activity found to handle Intent`
          : `Unable to open URL: ${url}`,
      );
    }
    opened.push(url);
  };
  return {
    opened,
    settingsOpened: () => settingsOpened,
    module: {
      openURL,
      canOpenURL: async (url: string) => handled(url),
      openSettings: async () => {
        settingsOpened += 1;
      },
      getInitialURL: async () => null,
      getConstants: () => ({}),
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
  };
}

/** RNCAsyncStorage: callback style, errors as arrays of {message, key}. */
export function createFakeAsyncStorage() {
  const data = new Map<string, string>();
  let writeError: string | null = null;
  type Errors = { message: string; key?: string }[] | null;
  const failing = (keys: string[]): Errors =>
    writeError ? keys.map((key) => ({ message: writeError!, key })) : null;
  return {
    data,
    failWrites(message: string | null) {
      writeError = message;
    },
    module: {
      multiGet: (
        keys: string[],
        callback: (errors: Errors, result: [string, string | null][]) => void,
      ) =>
        setTimeout(() =>
          callback(
            null,
            keys.map((k) => [k, data.get(k) ?? null]),
          ),
        ),
      multiSet: (pairs: [string, string][], callback: (errors: Errors) => void) =>
        setTimeout(() => {
          const errors = failing(pairs.map(([k]) => k));
          if (!errors) for (const [k, v] of pairs) data.set(k, v);
          callback(errors);
        }),
      multiRemove: (keys: string[], callback: (errors: Errors) => void) =>
        setTimeout(() => {
          const errors = failing(keys);
          if (!errors) for (const k of keys) data.delete(k);
          callback(errors);
        }),
      multiMerge: (_pairs: unknown, callback: (errors: Errors) => void) =>
        setTimeout(() => callback([{ message: 'merge is not used' }])),
      getAllKeys: (callback: (error: { message: string } | null, keys: string[]) => void) =>
        setTimeout(() => callback(null, [...data.keys()])),
      clear: (callback: (errors: Errors) => void) =>
        setTimeout(() => {
          data.clear();
          callback(null);
        }),
    },
  };
}

/** ExpoNavigationBar (Android): setHidden resolves once the window's insets controller is told. */
export function createFakeNavigationBar() {
  const calls: boolean[] = [];
  let failure: Error | null = null;
  return {
    calls,
    failNext(error: Error) {
      failure = error;
    },
    module: {
      setHidden: async (hidden: boolean) => {
        if (failure) {
          const error = failure;
          failure = null;
          throw error;
        }
        calls.push(hidden);
      },
      getVisibilityAsync: async () => (calls.at(-1) ? 'hidden' : 'visible'),
      addListener: () => ({ remove: () => undefined }),
      removeListeners: () => undefined,
    },
  };
}
