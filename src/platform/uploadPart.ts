import { File } from 'expo-file-system';

import type { ToUploadPart } from './uploadPart.types';

export type { FileUploadPart, LocalFile, ToUploadPart } from './uploadPart.types';

// expo/fetch (the global fetch on phones) throws "Unsupported FormDataPart implementation" for a
// bare {uri, name, type}: the part must be able to give its bytes. The name and type are our own,
// not those expo-file-system would derive from the file.
export const toUploadPart: ToUploadPart = ({ uri, name, type }) => ({
  uri,
  name,
  type,
  bytes: () => new File(uri).bytes(),
});
