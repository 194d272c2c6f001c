// The generated types are what the schema and the app's operations give: a change to either that
// leaves a generated file behind, or an operation the schema does not answer, fails here.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { OPERATIONS, SCHEMA, generate, staleFiles } from './codegen.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const schemaText = readFileSync(path.join(root, SCHEMA), 'utf8');
const operationsText = readFileSync(path.join(root, OPERATIONS), 'utf8');

function replaced(text, from, to) {
  assert.ok(text.includes(from), `the fixture text holds ${from}`);
  return text.replace(from, to);
}

describe('generated types', () => {
  test('every committed generated file matches the schema and the operations', async () => {
    assert.deepEqual(await staleFiles(), []);
  });

  // Each drift either fails generation (an operation the schema no longer answers) or changes a
  // generated file, which the check above then reports as stale.
  const drifts = [
    ['a field renamed', 'schema', 'ayatCount: Int!', 'verseCount: Int!', 'fails'],
    ['a field of another type', 'schema', 'ayatCount: Int!', 'ayatCount: String!', 'stale'],
    ['a field made nullable', 'schema', 'text: String!', 'text: String', 'stale'],
    [
      'an argument of another type',
      'schema',
      'aya(soraNumber: Int!',
      'aya(soraNumber: ID!',
      'fails',
    ],
    ['an argument renamed', 'schema', 'aya(soraNumber: Int!', 'aya(sora: Int!', 'fails'],
    ['the root field nullable', 'schema', 'sorat: [Sora!]!', 'sorat: [Sora!]', 'stale'],
    ['a result list of nullable words', 'schema', 'misPos: [Int!]', 'misPos: [Int]', 'stale'],
    [
      'a selected field misspelt',
      'operations',
      '    transliteration\n',
      '    transliteraton\n',
      'fails',
    ],
    [
      'a variable of another type',
      'operations',
      '$soraNumber: Int!',
      '$soraNumber: String!',
      'fails',
    ],
  ];
  for (const [label, where, from, to, outcome] of drifts) {
    test(`${label} in the ${where} is caught`, async () => {
      const input =
        where === 'schema'
          ? { schemaText: replaced(schemaText, from, to), operationsText }
          : { schemaText, operationsText: replaced(operationsText, from, to) };
      if (outcome === 'fails') {
        await assert.rejects(generate(input), /GraphQL Document Validation failed/);
      } else {
        assert.notDeepEqual(await staleFiles(await generate(input)), []);
      }
    });
  }
});
