import { readFileSync } from 'node:fs';

/** The schema's one text; the app's operation types and the resolver types are generated from it. */
export const typeDefs = readFileSync(new URL('./schema.graphql', import.meta.url), 'utf8');
