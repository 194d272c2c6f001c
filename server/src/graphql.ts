// Aliased: a yoga plugin factory, not a React hook, whatever its name says.
import { useCSRFPrevention as csrfPrevention } from '@graphql-yoga/plugin-csrf-prevention';
import { createFetch } from '@whatwg-node/fetch';
import { GraphQLError } from 'graphql';
import { createSchema, createYoga, maskError, type YogaServerInstance } from 'graphql-yoga';
import type { AudioStore, Segment } from './audio.ts';
import { BadRecordingError, Evaluator, MAX_UPLOAD_BYTES } from './evaluate.ts';
import { BusyError } from './pool.ts';
import type { Quran, Verse } from './quran.ts';

export const typeDefs = /* GraphQL */ `
  scalar Upload

  type Sora {
    id: ID!
    ar: String!
    ayatCount: Int!
    en: String!
    number: Int!
  }

  type Aya {
    id: ID!
    meaning: String
    number: Int!
    "[start, end] of each word of text, in milliseconds of the recitation audio"
    segments: [[Float!]!]
    text: String!
    transliteration: String
  }

  type EvaluationResult {
    endIndex: Int
    messages: [[String!]]
    misPos: [Int!]
    ratios: [Float]
    startIndex: Int
  }

  type Query {
    sorat: [Sora!]!
    "Verses of one chapter; without soraId (or for an unknown one) an empty list."
    ayat(soraId: ID): [Aya!]!
    aya(soraNumber: Int!, number: Int!): Aya
  }

  type Mutation {
    evaluate(audio: Upload!, ayaId: ID!): EvaluationResult!
  }
`;

/** What the request log needs to know about a GraphQL request. */
export interface RequestLog {
  operation?: string;
}

export interface ServerContext {
  log: RequestLog;
}

type AyaParent = Verse & { segments?: Segment[] };

/** The multipart parser's File comes from the fetch ponyfill, not from Node's globals. */
function isFile(value: unknown): value is Blob {
  const file = value as Blob | null;
  return (
    typeof file === 'object' &&
    file !== null &&
    typeof file.arrayBuffer === 'function' &&
    typeof file.size === 'number'
  );
}

const OPERATION_NAME = /^\s*(?:query|mutation|subscription)\s+([_A-Za-z][_0-9A-Za-z]*)/;

const badInput = (message: string): GraphQLError =>
  new GraphQLError(message, { extensions: { code: 'BAD_USER_INPUT' } });

export function createGraphQL(
  quran: Quran,
  store: AudioStore,
  evaluator: Evaluator,
  onError: (error: unknown) => void,
): YogaServerInstance<ServerContext, object> {
  const resolvers = {
    Query: {
      sorat: () => quran.chapters,
      ayat: (_: unknown, args: { soraId?: string | null }) => {
        if (args.soraId == null) return [];
        return quran.chapterById.get(String(args.soraId))?.verses ?? [];
      },
      aya: async (
        _: unknown,
        args: { soraNumber: number; number: number },
      ): Promise<AyaParent | null> => {
        const verse = quran.verse(args.soraNumber, args.number);
        if (!verse) return null;
        // The first query of a verse makes its audio, so the app's download that follows finds it ready.
        const { segments } = await store.recitation(verse);
        store.meaning(verse).catch(onError);
        return { ...verse, segments };
      },
    },
    Aya: {
      segments: (parent: AyaParent) => parent.segments ?? store.segments(parent),
    },
    Mutation: {
      evaluate: async (_: unknown, args: { audio: unknown; ayaId: string }) => {
        const verse = quran.verseById.get(String(args.ayaId));
        if (!verse) throw badInput('Unknown ayaId: no verse has this id.');
        if (!isFile(args.audio)) throw badInput('The audio file part is missing.');
        try {
          return await evaluator.evaluate(verse, args.audio);
        } catch (error) {
          if (error instanceof BadRecordingError) throw badInput(error.message);
          if (error instanceof BusyError)
            throw new GraphQLError(error.message, { extensions: { code: 'BUSY' } });
          throw error;
        }
      },
    },
  };

  return createYoga<ServerContext>({
    schema: createSchema({ typeDefs, resolvers }),
    graphqlEndpoint: '/graphql',
    landingPage: false,
    graphiql: false,
    logging: false,
    cors: {
      origin: '*',
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['content-type', 'apollo-require-preflight'],
      maxAge: 600,
    },
    // Busboy stops reading a file part past the limit instead of buffering all of it.
    fetchAPI: createFetch({
      formDataLimits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 1024 * 1024 },
    }),
    maskedErrors: {
      maskError: (error, message, isDev) => {
        const masked = maskError(error, message, isDev);
        // Only faults of ours are masked; those are worth a log line, the client's own mistakes are not.
        if (masked !== error) onError(error);
        return masked;
      },
    },
    plugins: [
      csrfPrevention({ requestHeaders: ['apollo-require-preflight'] }),
      {
        onParams({
          params,
          context,
        }: {
          params: { operationName?: string | null; query?: string };
          context: ServerContext;
        }) {
          const name = params.operationName ?? OPERATION_NAME.exec(params.query ?? '')?.[1];
          if (name) context.log.operation = name;
        },
      },
    ],
  });
}
