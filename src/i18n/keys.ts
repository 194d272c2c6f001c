import type { en } from './en';

export type TranslationTable = typeof en;
export type KeyGroup = keyof TranslationTable;

/** A full lookup key, such as "soratScreen.loadError". */
export type TranslationKey = {
  [G in KeyGroup]: `${G}.${Extract<keyof TranslationTable[G], string>}`;
}[KeyGroup];

/** The Arabic table: every English key except welcome.subDescription, which falls back. */
export type ArabicTable = {
  [G in KeyGroup]: G extends 'welcome'
    ? Record<Exclude<keyof TranslationTable[G], 'subDescription'>, string>
    : Record<keyof TranslationTable[G], string>;
};

/** The full keys of a table, in table order. */
export function tableKeys(table: Record<string, Record<string, string>>): string[] {
  return Object.entries(table).flatMap(([group, texts]) =>
    Object.keys(texts).map((key) => `${group}.${key}`),
  );
}
