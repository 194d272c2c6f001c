// Counts the modules a plain-JavaScript (no bytecode) native bundle evaluates before its first
// screen: the bundle runs in a Node VM whose native host is a stand-in that answers every call
// (AsyncStorage hands back a returning learner's stored values), and the app is started the way a
// phone starts it (AppRegistry.runApplication), which loads the renderer. The stand-in host lets
// React mount nothing, so a module a component would require only while it first renders is not
// counted; modules imported at the top of a file (the app's book tab and its first screen) are.
// Run it in a process of its own per bundle: a bundle patches host objects it is given.
//
//   node bench/_moduleCount.mjs BUNDLE.js   prints {"defined":…,"atLoad":…,"beforeFirstScreen":…}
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

const asyncStorage = new Proxy(function () {}, {
  ...anything,
  get(target, key) {
    if (key === 'multiGet') {
      return (keys, done) =>
        setTimeout(() =>
          done(
            null,
            keys.map((k) => [k, STORED.get(k) ?? null]),
          ),
        );
    }
    if (key === 'getAllKeys') return (done) => setTimeout(() => done(null, [...STORED.keys()]));
    if (['multiSet', 'multiRemove', 'multiMerge'].includes(key)) {
      return (_entries, done) => setTimeout(() => done(null));
    }
    return anything.get(target, key);
  },
});

/** { defined, atLoad, beforeFirstScreen }: modules in the bundle, run by its load, run once started. */
export async function countEvaluatedModules(bundlePath, { settleMs = 1500 } = {}) {
  const evaluated = new Set();
  let defined = 0;
  const context = {
    TextEncoder,
    TextDecoder,
    performance: { now: () => performance.now() },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    setImmediate,
    queueMicrotask,
    console: { ...console, log() {}, info() {}, warn() {}, error() {} },
    nativeModuleProxy: host,
    nativeFabricUIManager: host,
    __turboModuleProxy: (name) => (/AsyncStorage|LocalStorage/.test(name) ? asyncStorage : host),
    __fbBatchedBridgeConfig: { remoteModuleConfig: [] },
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
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return { defined, atLoad, beforeFirstScreen: evaluated.size };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const counts = await countEvaluatedModules(process.argv[2]);
  console.log(JSON.stringify(counts));
  process.exit(0);
}
