/*
 * Builds the Apollo client that talks to the GraphQL backend, with file uploads and a logged
 * report of failures. An operation passes the error reporter, a stage that merely forwards it, and
 * the HTTP link, which prints the document, fills a form through appendFile and sends it through
 * transportFetch. On the web those two functions share pendingWebFiles, keyed by the form:
 * appendFile cannot wait for a read, so it notes the file, and transportFetch loads it before
 * sending. Failures travel back up the chain to the reporter.
 */
import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import {
  CombinedGraphQLErrors,
  CombinedProtocolErrors,
  ServerError,
  ServerParseError,
} from '@apollo/client/errors';
import { ErrorLink } from '@apollo/client/link/error';
import { addTypenameToDocument } from '@apollo/client/utilities';
import UploadHttpLink from 'apollo-upload-client/UploadHttpLink.mjs';
import isExtractableFile from 'apollo-upload-client/isExtractableFile.mjs';
import { Kind, visit, type ASTNode, type FieldNode } from 'graphql';
import { Platform } from 'react-native';

import { BackendConfigError, backendConfigError, graphqlUrl } from '../config/backend';
import { logger } from '../platform/log';
import { toUploadPart } from '../platform/uploadPart';

/** A file to upload: the recording on a device (a local file URI), or a Blob / File on the web. */
export interface UploadFile {
  uri: string;
  name: string;
  type: string;
}

export type UploadValue = UploadFile | Blob;

export const REPORT_OPEN = '========== GRAPHQL ERROR ==========';
export const REPORT_CLOSE = '===================================';

/** A React Native file value: what the device's FormData sends as a file part. */
function isUploadFile(value: unknown): value is UploadFile {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.uri === 'string' && typeof v.name === 'string' && typeof v.type === 'string';
}

/**
 * Decides which values the upload link lifts out of the JSON into form parts. Any object whose
 * uri, name and type are strings qualifies, so ordinary variables must not take that shape.
 */
function isUploadValue(value: unknown): value is UploadValue {
  return isExtractableFile(value) || isUploadFile(value);
}

function textOf(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    // JSON.stringify returns undefined for a function or a symbol, hence the fallback; on a cycle
    // or a bigint it throws, and the catch resorts to String.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The error's own data fields as JSON; references seen before (cycles) are left out. */
function errorDetails(error: unknown): string {
  if (typeof error !== 'object' || error === null) return textOf(error);
  const fields: Record<string, unknown> = {};
  // An Error's message is not enumerable and its name usually sits on the prototype, so
  // Object.assign below would miss both.
  if (error instanceof Error) {
    fields.name = error.name;
    fields.message = error.message;
  }
  Object.assign(fields, error);
  const seen = new WeakSet<object>();
  try {
    return JSON.stringify(
      fields,
      (_key, value: unknown) => {
        // JSON.stringify throws on a bigint, which would lose the whole report of fields.
        if (typeof value === 'bigint') return value.toString();
        if (typeof value === 'object' && value !== null) {
          if (seen.has(value)) return undefined;
          seen.add(value);
        }
        return value;
      },
      2,
    );
  } catch {
    return String(error);
  }
}

interface ReportedGraphQLError {
  message?: unknown;
  locations?: unknown;
  path?: unknown;
  extensions?: unknown;
}

/** GraphQL errors carried by an answer that arrived with a failing HTTP status. */
function errorsInBody(error: unknown): ReportedGraphQLError[] {
  if (!ServerError.is(error) && !ServerParseError.is(error)) return [];
  try {
    const body: unknown = JSON.parse(error.bodyText);
    // A body of JSON null parses without error, so the optional chaining is needed; a body that is
    // no JSON, such as an HTML page, ends in the catch.
    const errors = (body as { errors?: unknown } | null)?.errors;
    return Array.isArray(errors) ? (errors as ReportedGraphQLError[]) : [];
  } catch {
    return [];
  }
}

/** Writes the framed report of one failed operation, one log entry per line. */
function reportOperationError(operationName: string | undefined, error: unknown): void {
  let graphQLErrors: readonly ReportedGraphQLError[];
  let transportError: unknown = null;
  // These classes carry GraphQL errors themselves. Anything else counts as a transport failure,
  // and one whose body also held GraphQL errors gets both sections in the report.
  if (CombinedGraphQLErrors.is(error) || CombinedProtocolErrors.is(error)) {
    graphQLErrors = error.errors;
  } else {
    graphQLErrors = errorsInBody(error);
    transportError = error;
  }

  logger.error(REPORT_OPEN);
  logger.error('Operation Name:', operationName ?? '');
  for (const e of graphQLErrors) {
    logger.error('GraphQL Error:');
    logger.error('  Message:', typeof e.message === 'string' ? e.message : textOf(e.message));
    logger.error('  Location:', textOf(e.locations));
    logger.error('  Path:', textOf(e.path));
    logger.error('  Extensions:', textOf(e.extensions));
  }
  if (transportError !== null) {
    logger.error('Network Error:', transportError);
    logger.error('Network Error Details:', errorDetails(transportError));
  }
  logger.error(REPORT_CLOSE);
}

/**
 * The handler returns nothing, so the error goes on to the caller after being logged; returning an
 * observable would replace the failed result.
 */
const errorReporterLink = new ErrorLink(({ error, operation }) => {
  reportOperationError(operation.operationName, error);
});

const passThroughLink = new ApolloLink((operation, forward) => forward(operation));

/**
 * Stripped copies keyed by the document they came from, so each document object is visited once;
 * the weak keys keep no document alive.
 */
const withoutAddedTypename = new WeakMap<object, ASTNode>();

// The cache adds __typename to every selection; the documents go out exactly as written.
function printWithoutAddedTypename(node: ASTNode, originalPrint: (node: ASTNode) => string) {
  let stripped = withoutAddedTypename.get(node);
  if (!stripped) {
    // Returning null deletes the field and undefined leaves it. A __typename written in the
    // document itself is not marked as added, so it stays.
    stripped = visit(node, {
      [Kind.FIELD]: (field: FieldNode) => (addTypenameToDocument.added(field) ? null : undefined),
    });
    withoutAddedTypename.set(node, stripped);
  }
  return originalPrint(stripped);
}

type FetchLike = typeof fetch;

// On the web a file value given by URI is read into a Blob before the request leaves.
const pendingWebFiles = new WeakMap<object, { field: string; file: UploadFile }[]>();

function appendFile(form: FormData, field: string, file: UploadValue): void {
  if (isUploadFile(file) && !isExtractableFile(file)) {
    if (Platform.OS === 'web') {
      const pending = pendingWebFiles.get(form) ?? [];
      pending.push({ field, file });
      pendingWebFiles.set(form, pending);
      // The name holds the field's place in the form until transportFetch overwrites it; set
      // replaces an entry where it stands, so the order of the parts is kept.
      form.append(field, file.name);
    } else {
      form.append(field, toUploadPart(file) as unknown as Blob);
    }
    return;
  }
  // A File passes its own name on; a bare Blob has none, and the form gives it a default.
  if ('name' in file && typeof file.name === 'string') form.append(field, file, file.name);
  else form.append(field, file);
}

function transportFetch(customFetch?: FetchLike): FetchLike {
  return async (input, init) => {
    // Checked at each request, not at load, so the module can be imported with a bad configuration
    // and the failure reaches the caller as a rejected operation. It applies even to a client
    // given its own uri.
    if (backendConfigError) throw new BackendConfigError(backendConfigError);
    // The global fetch is looked up at each call, so one installed after the client was created is
    // used.
    const run = customFetch ?? fetch;
    const body = init?.body;
    const pending = body && typeof body === 'object' ? pendingWebFiles.get(body) : undefined;
    if (pending && body instanceof FormData) {
      for (const { field, file } of pending) {
        // The files are read one after another; a read that rejects fails the operation before the
        // request is sent.
        const blob = await (await run(file.uri)).blob();
        // Wrapping the blob again gives the part the type named in the upload value, whatever type
        // the read reported.
        body.set(field, new Blob([blob], { type: file.type }), file.name);
      }
    }
    return run(input, init);
  };
}

interface ClientOptions {
  uri?: string;
  fetch?: FetchLike;
  FormData?: typeof FormData;
}

/** The request chain: error reporter, pass-through stage, upload-capable HTTP stage. */
function createLink(options: ClientOptions = {}): ApolloLink {
  const httpLink = new UploadHttpLink({
    uri: options.uri ?? graphqlUrl,
    headers: { 'Apollo-Require-Preflight': 'true' },
    fetch: transportFetch(options.fetch),
    FormData: options.FormData,
    isExtractableFile: isUploadValue,
    formDataAppendFile: appendFile,
    print: printWithoutAddedTypename,
  });
  // The reporter stands first so that it sees the failures of the stages after it, including those
  // thrown in transportFetch.
  return ApolloLink.from([errorReporterLink, passThroughLink, httpLink]);
}

/**
 * Each call makes a client with its own empty cache. Watched queries show cached data at once and
 * still ask the backend; single query calls keep Apollo's default policy.
 */
export function createApolloClient(options: ClientOptions = {}): ApolloClient {
  return new ApolloClient({
    link: createLink(options),
    cache: new InMemoryCache(),
    defaultOptions: { watchQuery: { fetchPolicy: 'cache-and-network' } },
    devtools: { enabled: false },
  });
}

/** The one client of the process; its cache lives as long as the process. */
export const client = createApolloClient();
