import type { ToUploadPart } from './uploadPart.types';

export type { FileUploadPart, LocalFile, ToUploadPart } from './uploadPart.types';

// The browser's FormData takes Blobs only; the client reads a file given by URI into one before
// the request leaves, so this form is never sent from the web build.
export const toUploadPart: ToUploadPart = ({ uri, name, type }) => ({
  uri,
  name,
  type,
  bytes: async () => new Uint8Array(await (await fetch(uri)).arrayBuffer()),
});
