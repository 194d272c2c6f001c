import { ApolloClient, HttpLink, InMemoryCache } from '@apollo/client';

// Placeholder transport until the full request chain lands.
export const client = new ApolloClient({
  link: new HttpLink({ uri: 'http://127.0.0.1:4000/graphql', headers: { 'Apollo-Require-Preflight': 'true' } }),
  cache: new InMemoryCache(),
  devtools: { enabled: false },
});
