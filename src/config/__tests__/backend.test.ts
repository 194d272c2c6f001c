/*
 * Checks the backend address rules in two ways. The pure functions are called with tables of
 * accepted and refused input, and the module itself is loaded afresh under different environment
 * values to see what it exports.
 */
import { BackendConfigError, isLoopbackHost, resolveBackendOrigin } from '../backend';

describe('backend origin', () => {
  // Scheme and host come out in lower case and a trailing slash is dropped, but a written port
  // stays, even 80 for http. Plain HTTP passes here only for loopback hosts, while https may name
  // any host.
  it.each([
    [undefined, 'http://127.0.0.1:4000'],
    ['', 'http://127.0.0.1:4000'],
    ['http://127.0.0.1:4010', 'http://127.0.0.1:4010'],
    ['http://127.1.2.3:80/', 'http://127.1.2.3:80'],
    ['http://localhost:4000', 'http://localhost:4000'],
    ['http://[::1]:4000', 'http://[::1]:4000'],
    ['HTTPS://Api.Example.COM', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['https://10.0.0.5', 'https://10.0.0.5'],
  ])('accepts %p as %p', (raw, origin) => {
    expect(resolveBackendOrigin(raw)).toBe(origin);
  });

  // 127.0.0.1.evil.example has six dot-separated parts, not four, so it is no loopback address
  // despite its start. Port 70000 has five digits and so matches the address pattern; the range
  // check up to 65535 is what refuses it.
  it.each([
    [
      'http://api.example.com',
      /Refusing plain HTTP.*api\.example\.com.*https:\/\/api\.example\.com/,
    ],
    ['http://10.0.2.2:4000', /Refusing plain HTTP.*10\.0\.2\.2/],
    ['http://127.0.0.1.evil.example', /Refusing plain HTTP/],
    ['http://localhost.example.com', /Refusing plain HTTP/],
    ['ftp://127.0.0.1', /not an http:\/\/ or https:\/\/ address/],
    ['127.0.0.1:4000', /not an http:\/\/ or https:\/\/ address/],
    ['https://user@api.example.com', /not an http:\/\/ or https:\/\/ address/],
    ['https://api.example.com/graphql', /only the scheme, host and port/],
    ['https://api.example.com?x=1', /only the scheme, host and port/],
    ['https://api.example.com:70000', /invalid port/],
  ])('refuses %p with a clear message', (raw, message) => {
    // toThrow takes either a class or a message, so the call is made twice to check both.
    expect(() => resolveBackendOrigin(raw)).toThrow(BackendConfigError);
    expect(() => resolveBackendOrigin(raw)).toThrow(message);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['0.0.0.0', false],
    ['example.com', false],
  ])('isLoopbackHost(%p) is %p', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('compiled-in configuration', () => {
  const saved = process.env.EXPO_PUBLIC_BACKEND_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_BACKEND_URL = saved;
    jest.resetModules();
  });

  function load(url: string | undefined) {
    if (url === undefined) delete process.env.EXPO_PUBLIC_BACKEND_URL;
    else process.env.EXPO_PUBLIC_BACKEND_URL = url;
    // The module resolves its address while loading, so the variable must be set before this
    // require, and the isolated registry keeps an earlier copy from being reused. The callback
    // runs synchronously, which TypeScript cannot see, hence the definite assignment mark.
    let mod!: typeof import('../backend');
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      mod = require('../backend');
    });
    return mod;
  }

  it('derives the endpoint from the default loopback host', () => {
    const mod = load(undefined);
    expect(mod.backendConfigError).toBeNull();
    expect(mod.backendOrigin).toBe('http://127.0.0.1:4000');
    expect(mod.graphqlUrl).toBe('http://127.0.0.1:4000/graphql');
  });

  it('holds the refusal instead of throwing at load, and points nowhere', () => {
    const mod = load('http://api.example.com');
    expect(mod.backendConfigError).toMatch(/Refusing plain HTTP/);
    expect(mod.backendOrigin).toBe('');
  });
});
