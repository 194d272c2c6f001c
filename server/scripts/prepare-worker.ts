// One process of prepare-recitations: prepares the verses its parent sends, one at a time.
import { AudioStore, DataFolderError } from '../src/audio.ts';
import { PrepareFailure, prepareVerse } from '../src/prepare.ts';
import { loadQuran } from '../src/quran.ts';
import type { PreparedKind } from '../src/recitations.ts';

export interface Job {
  code: string;
  sora: number;
  number: number;
  source: string;
  timingsFile?: string;
}
export type Reply =
  | { code: string; ok: true; entry: unknown }
  | { code: string; ok: false; reason: string; storage?: boolean };

const [kind, out, dataDir] = process.argv.slice(2) as [PreparedKind, string, string];
const quran = await loadQuran();
const store = new AudioStore(dataDir);

// The parent is gone (killed): stop at once; what is half-written is only temporary files.
process.on('disconnect', () => process.exit(0));
process.on('message', (job: Job) => {
  const verse = quran.verse(job.sora, job.number)!;
  prepareVerse(store, { kind, verse, source: job.source, timingsFile: job.timingsFile, out }).then(
    ({ entry }) => process.send!({ code: job.code, ok: true, entry } satisfies Reply),
    (error: unknown) =>
      process.send!({
        code: job.code,
        ok: false,
        reason: error instanceof Error ? error.message : String(error),
        storage: error instanceof DataFolderError && !(error instanceof PrepareFailure),
      } satisfies Reply),
  );
});
process.send!({ ready: true });
