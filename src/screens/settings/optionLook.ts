import type { Language } from '../../i18n/languageStore';
import type { Palette } from '../../theme/palettes';

export interface OptionLook {
  borderColor: string;
  backgroundColor: string;
  textColor: string;
  /** Where the check mark of a selected option sits; null when the option is not selected. */
  checkSide: 'left' | 'right' | null;
}

/**
 * A selected option takes primary for its border, primary + "20" behind it, the readable form of
 * primary for its text, and a check mark.
 */
export function optionLook(
  selected: boolean,
  colors: Palette,
  language: Language | null | undefined,
): OptionLook {
  if (!selected) {
    return {
      borderColor: colors.border,
      backgroundColor: colors.surface,
      textColor: colors.text,
      checkSide: null,
    };
  }
  return {
    borderColor: colors.primary,
    backgroundColor: `${colors.primary}20`,
    textColor: colors.primaryText,
    checkSide: language === 'ar' ? 'left' : 'right',
  };
}
