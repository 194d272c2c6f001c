// Stands in for node:test when the browser tests are only counted: suites are walked, nothing runs.
let count = 0;

function bodyOf(args) {
  return args.find((a) => typeof a === 'function');
}

export function test() {
  count += 1;
}
export const it = test;

export function describe(...args) {
  bodyOf(args)?.();
}
export const suite = describe;

export function before() {}
export function after() {}
export function beforeEach() {}
export function afterEach() {}

export function testCount() {
  return count;
}

// Module hook (loader thread): every import of node:test gets this module instead.
export async function resolve(specifier, context, next) {
  if (specifier === 'node:test' || specifier === 'test')
    return { url: import.meta.url, shortCircuit: true };
  return next(specifier, context);
}
