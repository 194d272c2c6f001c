import { costLimitPlugin } from '@escape.tech/graphql-armor-cost-limit';
import { maxAliasesPlugin } from '@escape.tech/graphql-armor-max-aliases';
import { maxDepthPlugin } from '@escape.tech/graphql-armor-max-depth';
import { maxTokensPlugin } from '@escape.tech/graphql-armor-max-tokens';
// Aliased: a yoga plugin factory, not a React hook, whatever its name says.
import { useCSRFPrevention as csrfPrevention } from '@graphql-yoga/plugin-csrf-prevention';
import { createFetch } from '@whatwg-node/fetch';
import { GraphQLError, execute } from 'graphql';
import { createSchema, createYoga, maskError, type YogaServerInstance } from 'graphql-yoga';
import { DataFolderError, type AudioStore, type Segment } from './audio.ts';
import { BadRecordingError, type Evaluator, MAX_UPLOAD_BYTES } from './evaluate.ts';
import { BusyError } from './pool.ts';
import type { Quran, Verse } from './quran.ts';
import type { Resolvers } from './generated/resolvers.ts';
import { typeDefs } from './schema.ts';
import { selects } from './selection.ts';
import { overTurns, startInTurns } from './turns.ts';

/** What the request log and the response cache need to know about a GraphQL request. */
export interface RequestLog {
  operation?: string;
  /** Part of the answer was not ready yet, so the same request may be answered differently later. */
  partial?: boolean;
  /** The operation ran and its result has no errors (so it may be kept for repeated queries). */
  succeeded?: boolean;
}

/**
 * What one operation may ask. The app's documents have one root field, no alias, depth 2 and a
 * cost of at most 11, its largest 35 tokens; an operation at these limits answers at most four
 * chapters' verses (about 1.5 MB).
 */
export const OPERATION_LIMITS = { aliases: 3, depth: 8, tokens: 400, cost: 100 };

/** How long `ayat` waits for segments still being made before it answers the ones it has. */
export const AYAT_WAIT_MS = 2000;

export const DATA_FOLDER_MESSAGE =
  'The server cannot store audio in its data folder (it is read-only or full); the server operator must fix this.';

export interface ServerContext {
  log: RequestLog;
}

export type AyaParent = Verse & { segments: Segment[] | null };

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
  const resolvers: Resolvers = {
    Query: {
      sorat: () => quran.chapters,
      ayat: async (_, args, context, info) => {
        if (args.soraId == null) return [];
        const verses = quran.chapterById.get(String(args.soraId))?.verses ?? [];
        // Text alone needs no audio: nothing to wait for, nothing to make.
        if (!selects(info, 'segments'))
          return overTurns(verses.map((verse) => ({ ...verse, segments: null })));
        // A long chapter's first listing would speak thousands of words; the rest is made meanwhile.
        let timer: NodeJS.Timeout | undefined;
        const waited = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), AYAT_WAIT_MS);
        });
        let answered = false;
        const segments = await Promise.all(
          await startInTurns(verses, (verse) => {
            const known = store.knownSegments(verse);
            if (known) return known;
            const job = store.segments(verse, { background: true }).catch((error: unknown) => {
              if (!answered) throw error;
              onError(error);
              return null;
            });
            return Promise.race([job, waited]);
          }),
        ).finally(() => {
          answered = true;
          clearTimeout(timer);
        });
        if (segments.includes(null)) context.log.partial = true;
        return overTurns(verses.map((verse, k) => ({ ...verse, segments: segments[k] ?? null })));
      },
      aya: async (_, args, _context, info): Promise<AyaParent | null> => {
        const verse = quran.verse(args.soraNumber, args.number);
        if (!verse) return null;
        // The first query of a verse makes its audio, so the app's download that follows finds it ready.
        const made = store.recitation(verse);
        store.meaning(verse).catch(onError);
        // Text alone need not wait for it.
        if (!selects(info, 'segments')) {
          made.catch(onError);
          return { ...verse, segments: null };
        }
        return { ...verse, segments: (await made).segments };
      },
    },
    Mutation: {
      evaluate: async (_, args) => {
        const verse = quran.verseById.get(String(args.ayaId));
        if (!verse) throw badInput('Unknown ayaId: no verse has this id.');
        if (!isFile(args.audio)) throw badInput('The audio file part is missing.');
        try {
          return await evaluator.evaluate(verse, args.audio);
        } catch (error) {
          // The app tells the learner what to do: record again, or record a shorter take.
          if (error instanceof BadRecordingError)
            throw new GraphQLError(error.message, {
              extensions: { code: error.tooLong ? 'RECORDING_TOO_LONG' : 'RECORDING_UNREADABLE' },
            });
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
    // The HTTP layer answers preflights and adds the CORS headers, to cached answers too.
    cors: false,
    // Busboy stops reading a file part past the limit instead of buffering all of it.
    fetchAPI: createFetch({
      formDataLimits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 8, fieldSize: 1024 * 1024 },
    }),
    maskedErrors: {
      maskError: (error, message, isDev) => {
        const original = error instanceof GraphQLError ? error.originalError : error;
        if (original instanceof DataFolderError) {
          onError(original);
          return new GraphQLError(DATA_FOLDER_MESSAGE, {
            nodes: error instanceof GraphQLError ? error.nodes : undefined,
            path: error instanceof GraphQLError ? error.path : undefined,
            extensions: { code: 'SERVER_STORAGE_FAILED' },
          });
        }
        const masked = maskError(error, message, isDev);
        // Only faults of ours are masked; those are worth a log line, the client's own mistakes are not.
        if (masked !== error) onError(error);
        return masked;
      },
    },
    plugins: [
      csrfPrevention({ requestHeaders: ['apollo-require-preflight'] }),
      maxTokensPlugin({ n: OPERATION_LIMITS.tokens }),
      // Every name counts: by default the rules skip `__typename` aliases and `__schema` selections.
      maxAliasesPlugin({ n: OPERATION_LIMITS.aliases, allowList: [] }),
      maxDepthPlugin({ n: OPERATION_LIMITS.depth, ignoreIntrospection: false }),
      costLimitPlugin({ maxCost: OPERATION_LIMITS.cost, ignoreIntrospection: false }),
      {
        // The executor releases that run on Node 20 put a field that resolves later after its
        // siblings; graphql-js keeps the selected order.
        onExecute({
          setExecuteFn,
          args,
        }: {
          setExecuteFn: (fn: typeof execute) => void;
          args: { contextValue: ServerContext };
        }) {
          setExecuteFn(execute);
          // Known here, so a large answer need not be parsed again to learn it.
          return {
            onExecuteDone({ result }: { result: { errors?: readonly unknown[] } }) {
              if (!result.errors?.length) args.contextValue.log.succeeded = true;
            },
          };
        },
      },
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
