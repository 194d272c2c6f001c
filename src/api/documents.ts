// The app's operations, typed by generation from operations.graphql and the backend's schema.
export {
  AyaDocument as AYA,
  AyatDocument as AYAT,
  EvaluateDocument as EVALUATE,
  SoratDocument as SORAT,
} from './generated';
export type {
  AyaQuery as AyaData,
  AyaQueryVariables as AyaVariables,
  AyatQuery as AyatData,
  AyatQueryVariables as AyatVariables,
  EvaluateMutation as EvaluateData,
  EvaluateMutationVariables as EvaluateVariables,
  SoratQuery as SoratData,
  SoratQueryVariables as SoratVariables,
} from './generated';
