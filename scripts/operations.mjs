// The app's operations as query texts, by name, for what sends them without the app: the browser
// tests, the benchmarks and the backend's tests.
import { parse, print } from 'graphql';
import { readFileSync } from 'node:fs';

const text = readFileSync(new URL('../src/api/operations.graphql', import.meta.url), 'utf8');

export const OPERATIONS = Object.fromEntries(
  parse(text).definitions.map((definition) => [definition.name.value, print(definition)]),
);

export const { Sorat: SORAT, Ayat: AYAT, Aya: AYA, Evaluate: EVALUATE } = OPERATIONS;
