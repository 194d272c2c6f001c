import { gql, type TypedDocumentNode } from '@apollo/client';

import type { UploadValue } from './client';
import type { Aya, EvaluationResult, Id, Sora } from './records';

export interface SoratData {
  sorat: Sora[];
}
export type SoratVariables = Record<string, never>;

export const SORAT: TypedDocumentNode<SoratData, SoratVariables> = gql`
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

export interface AyatData {
  ayat: Aya[];
}
export interface AyatVariables {
  soraId?: Id | null;
}

// One of the backend's four operations, kept with the others though no screen sends it.
export const AYAT: TypedDocumentNode<AyatData, AyatVariables> = gql`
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

export interface AyaData {
  aya: Aya | null;
}
export interface AyaVariables {
  soraNumber: number;
  number: number;
}

export const AYA: TypedDocumentNode<AyaData, AyaVariables> = gql`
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

export interface EvaluateData {
  evaluate: EvaluationResult;
}
export interface EvaluateVariables {
  audio: UploadValue;
  ayaId: Id;
}

export const EVALUATE: TypedDocumentNode<EvaluateData, EvaluateVariables> = gql`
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
