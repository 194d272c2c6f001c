// Counts the tests the browser-test files declare, without starting anything, for a skipped run.
import { register } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const stub = new URL('./count-stub.mjs', import.meta.url);

export async function countTests(files) {
  register(stub);
  for (const file of files) await import(pathToFileURL(path.resolve(file)).href);
  const { testCount } = await import(stub.href);
  return testCount();
}
