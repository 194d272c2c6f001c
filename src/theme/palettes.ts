export type ThemeMode = 'light' | 'dark';

/**
 * Colours are "#RRGGBB" or "#RRGGBBAA". primary, card and background never carry alpha:
 * readers append two alpha digits to them.
 */
export interface Palette {
  primary: string;
  background: string;
  surface: string;
  text: string;
  textSecondary: string;
  textInverse: string;
  border: string;
  divider: string;
  success: string;
  error: string;
  warning: string;
  info: string;
  card: string;
  header: string;
  tabBar: string;
  tabBarActive: string;
  tabBarInactive: string;
  quranText: string;
  langButtonAr: string;
  langButtonEn: string;
  /** Background of a control that is shown but unavailable. */
  disabled: string;
  /** primary as text or a glyph on the background, card or surface; readable in both themes. */
  primaryText: string;
  /** error as text or a glyph on the background. */
  errorText: string;
}

export const lightTheme: Palette = {
  primary: '#3A0CA3',
  background: '#FFFFFF',
  surface: '#F8F9FA',
  text: '#212529',
  textSecondary: '#5C636A',
  textInverse: '#FFFFFF',
  border: '#DEE2E6',
  divider: '#E9ECEF',
  success: '#198754',
  error: '#DC3545',
  warning: '#B45309',
  info: '#0D6EFD',
  card: '#FFFFFF',
  header: '#3A0CA3',
  tabBar: '#FFFFFF',
  tabBarActive: '#3A0CA3',
  tabBarInactive: '#6C757D',
  quranText: '#9d00ffff',
  langButtonAr: '#00770aff',
  langButtonEn: '#0040ffff',
  disabled: '#CED4DA',
  primaryText: '#3A0CA3',
  errorText: '#DC3545',
};

export const darkTheme: Palette = {
  primary: '#5730b0',
  background: '#121212',
  surface: '#1E1E1E',
  text: '#E9ECEF',
  textSecondary: '#ADB5BD',
  textInverse: '#FFFFFF',
  border: '#495057',
  divider: '#343A40',
  success: '#198754',
  error: '#DC3545',
  warning: '#B45309',
  info: '#0D6EFD',
  card: '#1E1E1E',
  header: '#2e0982',
  tabBar: '#1E1E1E',
  tabBarActive: '#A48BF5',
  tabBarInactive: '#ADB5BD',
  quranText: '#9a6ffd',
  langButtonAr: '#00770aff',
  langButtonEn: '#0040ffff',
  disabled: '#495057',
  primaryText: '#B39DFF',
  errorText: '#FF6B75',
};

export const themes: Record<ThemeMode, Palette> = {
  light: lightTheme,
  dark: darkTheme,
};

/** Colours that are the same in both themes: shadows, scrims, brands and pieces of a fixed look. */
export const fixedColors = {
  shadow: '#000',
  /** Behind a sheet or a dialog. */
  scrim: 'rgba(0, 0, 0, 0.5)',
  scrimDeep: 'rgba(0, 0, 0, 0.6)',
  scrimDeeper: 'rgba(0, 0, 0, 0.7)',
  /** The soft drop shadows of cards, as CSS box shadows. */
  cardShadow: '0px 1px 6px rgba(0, 0, 0, 0.12)',
  rowShadow: '0px 2px 8px rgba(0, 0, 0, 0.12)',
  logoShadow: '0px 4px 14px rgba(0, 0, 0, 0.10)',
  buttonShadow: '0px 3px 8px rgba(0, 0, 0, 0.18)',
  /** On the verse header's primary background. */
  onHeaderPressable: 'rgba(255, 255, 255, 0.2)',
  onHeaderPressableIdle: 'rgba(255, 255, 255, 0.1)',
  white: '#ffffff',
  /** The logo's lettering. */
  logoRed: '#c8102e',
  /** The set-up error screen, drawn before any theme is known. */
  alertBorder: '#DC3545',
  alertBackground: '#F8D7DA',
  alertTitle: '#842029',
  alertText: '#212529',
  /** The verse player's own look. */
  playerAccent: '#1e88e5',
  playerPeekHeld: '#e3f2fd',
  /** The recited word's highlight: clear, filled, and its glow. */
  highlightClear: 'rgba(33, 150, 243, 0)',
  highlightFill: 'rgba(33, 150, 243, 0.15)',
  highlightGlow: 'rgba(33, 150, 243, 0.3)',
  brand: {
    whatsapp: '#25D366',
    telegram: '#0088cc',
    messenger: '#00B2FF',
    website: '#4285F4',
  },
} as const;
