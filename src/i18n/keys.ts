import type { en } from './en';

type TranslationTable = typeof en;
type KeyGroup = keyof TranslationTable;

/** The plural forms i18next picks from for each language. */
export const PLURAL_FORMS = {
  en: ['one', 'other'],
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
} as const;

type ArabicForm = (typeof PLURAL_FORMS.ar)[number];
type EnglishPlural = `${string}_${(typeof PLURAL_FORMS.en)[number]}`;
type PluralBase<K> = K extends `${infer Base}_${(typeof PLURAL_FORMS.en)[number]}` ? Base : never;
/** A key as it is looked up: plural keys by their base, with a count. */
type LookupName<K> = Exclude<K, EnglishPlural> | PluralBase<K>;

/** A full lookup key, such as "soratScreen.loadError" or "soratScreen.verseCount". */
export type TranslationKey = {
  [G in KeyGroup]: `${G}.${Extract<LookupName<keyof TranslationTable[G]>, string>}`;
}[KeyGroup];

type ArabicGroup<T> = Record<
  Exclude<keyof T, EnglishPlural> | `${PluralBase<keyof T>}_${ArabicForm}`,
  string
>;

/**
 * The Arabic table: every English key except welcome.subDescription, which falls back; each plural
 * key in Arabic's six forms instead of English's two.
 */
export type ArabicTable = {
  [G in KeyGroup]: G extends 'welcome'
    ? Omit<ArabicGroup<TranslationTable[G]>, 'subDescription'>
    : ArabicGroup<TranslationTable[G]>;
};

/** The full keys of a table, in table order. */
export function tableKeys(table: Record<string, Record<string, string>>): string[] {
  return Object.entries(table).flatMap(([group, texts]) =>
    Object.keys(texts).map((key) => `${group}.${key}`),
  );
}

/** A key without its plural suffix. */
export function lookupKey(key: string): string {
  return key.replace(/_(zero|one|two|few|many|other)$/, '');
}
