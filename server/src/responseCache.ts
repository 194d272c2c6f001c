import { Kind, parse, type OperationDefinitionNode } from 'graphql';

/** Only what is the same for every client: CORS and the like are worked out per request. */
interface Entry {
  status: number;
  contentType: string;
  body: string;
  operation?: string;
}

/** Whether the request is a query (not a mutation), by the operation it names or its only one. */
export function isQueryRequest(body: string): boolean {
  try {
    const { query, operationName } = JSON.parse(body) as {
      query?: unknown;
      operationName?: unknown;
    };
    if (typeof query !== 'string') return false;
    const operations = parse(query).definitions.filter(
      (d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION,
    );
    const chosen =
      typeof operationName === 'string'
        ? operations.find((o) => o.name?.value === operationName)
        : operations.length === 1
          ? operations[0]
          : undefined;
    return chosen?.operation === 'query';
  } catch {
    return false;
  }
}

/**
 * Answers of queries, keyed by the exact request body and Accept header. Every complete answer of
 * this server is a pure function of its variables (the book never changes and a verse's audio,
 * once made, is fixed), so a stored answer stays right; only successful, complete answers are stored.
 */
export class ResponseCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  static key(accept: string | undefined, body: string): string {
    return `${accept ?? ''}\n${body}`;
  }

  get(key: string): Entry | undefined {
    return this.entries.get(key);
  }

  set(key: string, status: number, contentType: string, body: string, operation?: string): void {
    if (this.entries.has(key) || key.length + body.length > this.maxBytes / 16) return;
    this.entries.set(key, { status, contentType, body, operation });
    this.bytes += key.length + body.length;
    // Oldest first: a Map iterates in insertion order.
    for (const [oldKey, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.bytes -= oldKey.length + entry.body.length;
    }
  }
}
