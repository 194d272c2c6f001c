import type { Language } from '../../i18n/languageStore';

export const TERMS_TITLES_AR = ['الضمانات', 'جمع البيانات', 'الدعم'] as const;
export const TERMS_TITLES_EN = ['Guarantees', 'Data Collection', 'Subscription'] as const;

export type TermsLineKind = 'spacer' | 'header' | 'body';

export interface TermsLine {
  kind: TermsLineKind;
  text: string;
}

/** Header lines are short, no bullet or dash, and contain a section title of the chosen list. */
export function classifyTermsLine(trimmed: string, titles: readonly string[]): TermsLineKind {
  if (trimmed.length === 0) return 'spacer';
  // String length counts UTF-16 code units: one per Arabic or Latin letter.
  const isHeader =
    !trimmed.startsWith('•') &&
    !trimmed.startsWith('-') &&
    trimmed.length < 50 &&
    titles.some((title) => trimmed.includes(title));
  return isHeader ? 'header' : 'body';
}

/** Splits the terms text at line breaks and classifies each trimmed line. */
export function formatTerms(content: string, language: Language | null | undefined): TermsLine[] {
  const titles = language === 'ar' ? TERMS_TITLES_AR : TERMS_TITLES_EN;
  return content.split('\n').map((line) => {
    const text = line.trim();
    return { kind: classifyTermsLine(text, titles), text };
  });
}
