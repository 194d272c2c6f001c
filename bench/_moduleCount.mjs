// Counts the modules a plain-JavaScript (no bytecode) native bundle has evaluated when its first
// screen is drawn. The bundle runs in a Node VM as on a phone with the new architecture
// (bridgeless, Fabric); the native host is a stand-in that answers every call, AsyncStorage hands
// back a returning learner's stored values, and the safe-area view reports its insets once, as the
// native view does after layout. The app is started the way a phone starts it
// (AppRegistry.runApplication); the count is taken when Fabric is asked to create the view with the
// given testID. Run it in a process of its own per bundle: a bundle patches host objects it is given.
//
//   node bench/_moduleCount.mjs BUNDLE.js TEST_ID
//   prints {"defined":…,"atLoad":…,"beforeFirstScreen":…}   (beforeFirstScreen null: never drawn)
import { readFileSync } from 'node:fs';
import vm from 'node:vm';

const STORED = new Map([
  ['@terms_accepted', 'true'],
  ['language-storage', JSON.stringify({ state: { language: 'en' }, version: 0 })],
]);

// Any property is another stand-in, any call or construction gives one back.
const anything = {
  get(target, key) {
    if (key === Symbol.toPrimitive) return () => 0;
    if (key === 'then') return undefined;
    if (key === Symbol.iterator) return function* () {};
    if (key in target) return target[key];
    return host;
  },
  apply: () => host,
  construct: () => new Proxy(function () {}, anything),
};
const host = new Proxy(function () {}, anything);

/** A stand-in whose named members are given; everything else answers as `host` does. */
const standIn = (members) =>
  new Proxy(function () {}, {
    ...anything,
    get: (target, key) => (key in members ? members[key] : anything.get(target, key)),
  });

const asyncStorage = standIn({
  multiGet: (keys, done) =>
    setTimeout(() =>
      done(
        null,
        keys.map((k) => [k, STORED.get(k) ?? null]),
      ),
    ),
  getAllKeys: (done) => setTimeout(() => done(null, [...STORED.keys()])),
  multiSet: (_entries, done) => setTimeout(() => done(null)),
  multiRemove: (_entries, done) => setTimeout(() => done(null)),
  multiMerge: (_entries, done) => setTimeout(() => done(null)),
});

const turboModules = {
  NativeMicrotasksCxx: { queueMicrotask: (callback) => queueMicrotask(callback) },
  NativeIdleCallbacksCxx: {
    requestIdleCallback: (callback) =>
      setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 10 })),
    cancelIdleCallback: (id) => clearTimeout(id),
  },
};

export async function countEvaluatedModules(bundlePath, testID, { settleMs = 3000 } = {}) {
  const evaluated = new Set();
  let defined = 0;
  let beforeFirstScreen = null;
  let dispatchEvent = null;
  const safeAreaViews = [];
  const fabric = standIn({
    registerEventHandler: (handler) => {
      dispatchEvent = handler;
    },
    createNode: (_tag, viewName, _rootTag, props, instanceHandle) => {
      if (viewName === 'RNCSafeAreaProvider') safeAreaViews.push(instanceHandle);
      if (props?.testID === testID && beforeFirstScreen === null)
        beforeFirstScreen = evaluated.size;
      return host;
    },
  });
  const context = {
    TextEncoder,
    TextDecoder,
    performance: { now: () => performance.now() },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    console: { ...console, log() {}, info() {}, warn() {}, error() {} },
    RN$Bridgeless: true,
    RN$registerCallableModule: () => undefined,
    nativeModuleProxy: host,
    nativeFabricUIManager: fabric,
    __turboModuleProxy: (name) =>
      turboModules[name] ?? (/AsyncStorage|LocalStorage/.test(name) ? asyncStorage : host),
    nativePerformanceNow: () => performance.now(),
    expo: host,
  };
  // Metro's module table: every factory is wrapped to note that it ran.
  let define;
  Object.defineProperty(context, '__d', {
    get: () => define,
    set(metroDefine) {
      define = (factory, id, dependencies) => {
        defined += 1;
        return metroDefine(
          function (...args) {
            evaluated.add(id);
            return factory.apply(this, args);
          },
          id,
          dependencies,
        );
      };
    },
  });
  context.globalThis = context;
  context.global = context;
  context.window = context;
  vm.createContext(context);
  vm.runInContext(readFileSync(bundlePath, 'utf8'), context, { filename: bundlePath });
  const atLoad = evaluated.size;
  context.RN$AppRegistry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
  const settle = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  await settle(200);
  for (const view of safeAreaViews) {
    dispatchEvent?.(view, 'topInsetsChange', {
      insets: { top: 24, right: 0, bottom: 16, left: 0 },
      frame: { x: 0, y: 0, width: 412, height: 860 },
    });
  }
  for (let waited = 0; beforeFirstScreen === null && waited < settleMs; waited += 100) {
    await settle(100);
  }
  return { defined, atLoad, beforeFirstScreen };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const counts = await countEvaluatedModules(process.argv[2], process.argv[3]);
  console.log(JSON.stringify(counts));
  process.exit(0);
}
