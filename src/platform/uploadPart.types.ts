/** A local file to send as one part of a multipart upload. */
export interface LocalFile {
  uri: string;
  name: string;
  type: string;
}

/**
 * The file value a form carries on a phone. expo's fetch encodes a part from `bytes()`, `name` and
 * `type`; React Native's own fetch reads the part from `uri`. Both read the file when the request
 * is sent.
 */
export interface FileUploadPart extends LocalFile {
  bytes(): Promise<Uint8Array>;
}

export type ToUploadPart = (file: LocalFile) => FileUploadPart;
