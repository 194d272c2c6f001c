/** Words of a verse: the text cut at single spaces, empty or blank pieces dropped. */
export function splitWords(text: string): string[] {
  return text.split(' ').filter((piece) => piece.trim() !== '');
}

const TANWIN: Record<string, string> = {
  '\u064E': '\u064B',
  '\u064F': '\u064C',
  '\u0650': '\u064D',
};

/**
 * Turns a Uthmani word into plain vocalised Arabic that espeak-ng reads as speech;
 * left alone it spells many of the small Quranic signs out as letter names.
 */
export function normalizeWord(word: string): string {
  let s = word.normalize('NFC');
  s = s
    .replace(/\u0671/g, '\u0627') // alef wasla
    .replace(/\u06E1/g, '\u0652') // small high dotless head of khah: sukun
    .replace(/\u0657/g, '\u064B') // open tanwin forms used by this text
    .replace(/\u065E/g, '\u064C')
    .replace(/\u0656/g, '\u064D')
    .replace(/([\u064E\u064F\u0650])[\u06E2\u06ED]/g, (_m, v: string) => TANWIN[v] ?? v) // iqlab meem after a vowel is tanwin
    .replace(/\u06E5/g, '\u0648') // small waw: long u
    .replace(/\u06E6/g, '\u064A') // small yeh: long i
    .replace(/\u0640([\u064B-\u0652\u0670]*)\u0654/g, '\u0626$1') // hamza drawn on a tatweel sits on a yeh seat
    .replace(/\u0640/g, '') // tatweel
    .replace(/[\u2000-\u200F\u2028-\u202F\u00A0]/g, '');
  s = s.normalize('NFC');
  s = s
    .replace(/[\u0654\u0655]/g, '\u0621') // a hamza mark left on no carrier
    .replace(/\u0653/g, '') // maddah not on alef
    .replace(/[\u065C\u06D6-\u06ED]/g, '');
  return s.normalize('NFC').trim();
}
