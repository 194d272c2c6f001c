/*
 * Checks the app's GraphQL operations against the backend's own schema text, so that drift on
 * either side fails a test. The tables in contracts spell out, as GraphQL type text, what an
 * operation returns, takes and selects. The compiler holds each table to the TypeScript types of
 * its document through contract, and contractProblems holds the same table to the schema at run
 * time. The last two tables of cases pass altered schemas and altered documents to
 * contractProblems, to show that it does report a disagreement.
 */
import type { TypedDocumentNode } from '@apollo/client';
import {
  buildSchema,
  getNamedType,
  isObjectType,
  Kind,
  parse,
  print,
  validate,
  type DocumentNode,
  type FieldNode,
  type GraphQLSchema,
  type OperationDefinitionNode,
} from 'graphql';

import { typeDefs } from '../../../server/src/schema';
import { AYA, AYAT, EVALUATE, SORAT } from '../documents';

// The GraphQL type texts a TypeScript type can stand for: nullable exactly when it admits null.
type NamedType<T> = T extends string
  ? 'ID' | 'String'
  : T extends number
    ? 'Int' | 'Float'
    : T extends boolean
      ? 'Boolean'
      : string;
/**
 * The element type goes back through TypeText, so each level of nesting keeps its own nullability:
 * number[][] | null gives [[Int!]!] or [[Float!]!].
 */
type ListOrNamed<T> = T extends readonly (infer E)[] ? `[${TypeText<E>}]` : NamedType<T>;
/**
 * Unknown and any accept whatever text the table holds. T is tested as a whole, not member by
 * member, so string | null gives ID or String without the exclamation mark.
 */
type TypeText<T> = unknown extends T
  ? string
  : null extends T
    ? ListOrNamed<NonNullable<T>>
    : `${ListOrNamed<T>}!`;
/** Every field of T with the GraphQL type it travels as: a key missing, extra or ill-typed does not compile. */
type Fields<T> = { [K in keyof T]-?: TypeText<T[K]> };
/**
 * The object type under the root field, or its element when the field is a list, which lets AYAT
 * and AYA share one selection table. It presumes a single root field, as contractProblems demands.
 */
type Selected<D> =
  NonNullable<D[keyof D]> extends readonly (infer E)[] ? E : NonNullable<D[keyof D]>;

/**
 * The tables with their literal types dropped, so that contracts of different operations fit in
 * one array.
 */
interface Contract {
  document: DocumentNode;
  data: Record<string, string>;
  variables: Record<string, string>;
  selection: Record<string, string>;
}

/** Ties the tables to the document's own data and variables types. */
function contract<D, V>(
  document: TypedDocumentNode<D, V>,
  tables: NoInfer<{ data: Fields<D>; variables: Fields<V>; selection: Fields<Selected<D>> }>,
): Contract {
  // NoInfer leaves D and V to be inferred from the document alone, so a wrong table is a compile
  // error and cannot bend the types to itself. The cast only widens what has been checked by then.
  return { document, ...tables } as Contract;
}

/**
 * Without as const the texts would widen to string and no longer fit Fields. The order of the keys
 * counts too: contractProblems compares it with the order in which the document selects the
 * fields.
 */
const verseFields = {
  id: 'ID!',
  meaning: 'String',
  number: 'Int!',
  segments: '[[Float!]!]',
  text: 'String!',
  transliteration: 'String',
} as const;

/**
 * The drift cases further down pick entries by position, 0 for Sorat and 2 for Aya, so inserting
 * an entry before those shifts them.
 */
const contracts: [string, Contract][] = [
  [
    'Sorat',
    contract(SORAT, {
      data: { sorat: '[Sora!]!' },
      variables: {},
      selection: { id: 'ID!', ar: 'String!', ayatCount: 'Int!', en: 'String!', number: 'Int!' },
    }),
  ],
  [
    'Ayat',
    contract(AYAT, {
      data: { ayat: '[Aya!]!' },
      variables: { soraId: 'ID' },
      selection: verseFields,
    }),
  ],
  [
    'Aya',
    contract(AYA, {
      data: { aya: 'Aya' },
      variables: { soraNumber: 'Int!', number: 'Int!' },
      selection: verseFields,
    }),
  ],
  [
    'Evaluate',
    contract(EVALUATE, {
      data: { evaluate: 'EvaluationResult!' },
      variables: { audio: 'Upload!', ayaId: 'ID!' },
      selection: {
        endIndex: 'Int',
        messages: '[[String!]]',
        misPos: '[Int!]',
        ratios: '[Float]',
        startIndex: 'Int',
      },
    }),
  ],
];

/** Where the document, the schema and the app's types disagree; empty when they agree. */
function contractProblems(schema: GraphQLSchema, c: Contract): string[] {
  // Validation has to come first: the lookups below rely on casts and on fields being present,
  // which holds only for a document the schema accepts.
  const invalid = validate(schema, c.document).map((error) => error.message);
  if (invalid.length > 0) return invalid;
  const operation = c.document.definitions[0] as OperationDefinitionNode;
  const root =
    operation.operation === 'mutation' ? schema.getMutationType() : schema.getQueryType();
  const [field, ...others] = operation.selectionSet.selections as FieldNode[];
  const fieldDef = root?.getFields()[field.name.value];
  // A root __typename passes validation but is not among getFields(), so it ends here too.
  if (others.length > 0 || !fieldDef) return ['not one known root field'];
  // Strips the list and non-null wrappers: [Sora!]! gives Sora, whose fields are then looked up.
  const returned = getNamedType(fieldDef.type);
  if (!isObjectType(returned)) return [`${field.name.value} returns no object`];
  const selection = (field.selectionSet?.selections ?? []) as FieldNode[];
  // The variables are read from the document's own declarations, not from the schema's arguments;
  // that the two fit each other is what validate has established above.
  const found = {
    data: { [field.name.value]: String(fieldDef.type) },
    variables: Object.fromEntries(
      (operation.variableDefinitions ?? []).map((v) => [v.variable.name.value, print(v.type)]),
    ),
    selection: Object.fromEntries(
      selection.map((s) => [s.name.value, String(returned.getFields()[s.name.value].type)]),
    ),
  };
  // Catches what validation lets through. If the schema turns text: String! into text: String, the
  // document is still valid, but the selection part has String! on the app's side and String on
  // the backend's, which gives one message.
  return (['data', 'variables', 'selection'] as const).flatMap((part) => {
    // Entries in order: the documents select their fields in the records' order.
    const want = JSON.stringify(Object.entries(c[part]));
    const got = JSON.stringify(Object.entries(found[part]));
    return want === got ? [] : [`${part}: the app has ${want}, the backend ${got}`];
  });
}

describe("the operations against the backend's schema", () => {
  const schema = buildSchema(typeDefs);

  it.each(contracts)('%s is valid and carries the types the app declares', (_name, c) => {
    // This and the next assertion back the cast in contractProblems, which takes the first
    // definition for an operation and looks at no other.
    expect(c.document.definitions).toHaveLength(1);
    expect(c.document.definitions[0].kind).toBe(Kind.OPERATION_DEFINITION);
    expect(contractProblems(schema, c)).toEqual([]);
  });

  const aya = contracts[2][1];
  const sorat = contracts[0][1];
  const changed = (from: string, to: string) => {
    // Replacing a text that is absent returns the schema unchanged, so this assertion makes a
    // stale case fail by naming the text it could not find.
    expect(typeDefs).toContain(from);
    return buildSchema(typeDefs.replace(from, to));
  };
  // The schemas are given as functions so that the assertion inside changed runs within its own
  // test, not while the table is being built.
  it.each<[string, () => GraphQLSchema, Contract]>([
    ['a field renamed', () => changed('ayatCount: Int!', 'verseCount: Int!'), sorat],
    ['a field of another type', () => changed('ayatCount: Int!', 'ayatCount: String!'), sorat],
    ['a field made nullable', () => changed('text: String!', 'text: String'), aya],
    [
      'an argument of another type',
      () => changed('aya(soraNumber: Int!', 'aya(soraNumber: ID!'),
      aya,
    ],
    ['an argument renamed', () => changed('aya(soraNumber: Int!', 'aya(sora: Int!'), aya],
    ['the root field nullable', () => changed('sorat: [Sora!]!', 'sorat: [Sora!]'), sorat],
  ])('a backend with %s is caught', (_label, drifted, c) => {
    expect(contractProblems(drifted(), c)).not.toEqual([]);
  });

  it.each([
    ['a selected field misspelt', 'transliteration', 'transliteraton'],
    ['a variable of another type', '$soraNumber: Int!', '$soraNumber: String!'],
  ])('a document with %s is caught', (_label, from, to) => {
    // Printing normalises the layout, so the texts searched for do not depend on how the document
    // is written in its source.
    const text = print(AYA);
    expect(text).toContain(from);
    const document = parse(text.replace(from, to));
    expect(contractProblems(schema, { ...aya, document })).not.toEqual([]);
  });
});
