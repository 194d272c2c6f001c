// Kept free of imports: the app's contract test reads it without the server's packages.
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
