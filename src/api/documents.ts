import { gql } from '@apollo/client';

export const SORAT = gql`
  query Sorat {
    sorat {
      id
      ar
      ayatCount
      en
      number
    }
  }
`;

export const AYAT = gql`
  query Ayat($soraId: ID) {
    ayat(soraId: $soraId) {
      id
      meaning
      number
      segments
      text
      transliteration
    }
  }
`;

export const AYA = gql`
  query Aya($soraNumber: Int!, $number: Int!) {
    aya(soraNumber: $soraNumber, number: $number) {
      id
      meaning
      number
      segments
      text
      transliteration
    }
  }
`;

export const EVALUATE = gql`
  mutation Evaluate($audio: Upload!, $ayaId: ID!) {
    evaluate(audio: $audio, ayaId: $ayaId) {
      endIndex
      messages
      misPos
      ratios
      startIndex
    }
  }
`;
