export type ThemeMode = 'light' | 'dark';

/**
 * Colours are "#RRGGBB" or "#RRGGBBAA". primary, card and background never carry alpha:
 * readers append two alpha digits to them.
 */
export interface Palette {
  primary: string;
  secondary: string;
  accent: string;
  background: string;
  surface: string;
  elevated: string;
  backgroundGradient: string;
  text: string;
  textSecondary: string;
  textInverse: string;
  textOnPrimary: string;
  textOnSecondary: string;
  border: string;
  divider: string;
  borderLight: string;
  borderDark: string;
  success: string;
  error: string;
  warning: string;
  info: string;
  successLight: string;
  errorLight: string;
  warningLight: string;
  infoLight: string;
  card: string;
  cardHover: string;
  header: string;
  headerText: string;
  tabBar: string;
  tabBarActive: string;
  tabBarInactive: string;
  tabBarBackground: string;
  buttonPrimary: string;
  buttonPrimaryHover: string;
  buttonSecondary: string;
  buttonSecondaryHover: string;
  buttonText: string;
  shadow: string;
  shadowLight: string;
  shadowDark: string;
  verseHighlight: string;
  bookmarkColor: string;
  progressFill: string;
  progressBackground: string;
  loadingSpinner: string;
  gradientStart: string;
  gradientEnd: string;
  overlay: string;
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
  secondary: '#4361EE',
  accent: '#4CC9F0',
  background: '#FFFFFF',
  surface: '#F8F9FA',
  elevated: '#FFFFFF',
  backgroundGradient: 'linear-gradient(135deg, #886dc7, #FFFFFF)',
  text: '#212529',
  textSecondary: '#5C636A',
  textInverse: '#FFFFFF',
  textOnPrimary: '#FFFFFF',
  textOnSecondary: '#FFFFFF',
  border: '#DEE2E6',
  divider: '#E9ECEF',
  borderLight: '#F8F9FA',
  borderDark: '#340a92',
  success: '#198754',
  error: '#DC3545',
  warning: '#B45309',
  info: '#0D6EFD',
  successLight: '#D1E7DD',
  errorLight: '#F8D7DA',
  warningLight: '#FFF3CD',
  infoLight: '#CFE2FF',
  card: '#FFFFFF',
  cardHover: '#F8F9FA',
  header: '#3A0CA3',
  headerText: '#FFFFFF',
  tabBar: '#FFFFFF',
  tabBarActive: '#3A0CA3',
  tabBarInactive: '#6C757D',
  tabBarBackground: '#FFFFFF',
  buttonPrimary: '#3A0CA3',
  buttonPrimaryHover: '#350b95',
  buttonSecondary: '#4361EE',
  buttonSecondaryHover: '#3d59da',
  buttonText: '#FFFFFF',
  shadow: '#00000010',
  shadowLight: '#00000005',
  shadowDark: '#00000020',
  verseHighlight: '#8ea0f4',
  bookmarkColor: '#4361EE',
  progressFill: '#3A0CA3',
  progressBackground: '#9279cc',
  loadingSpinner: '#3A0CA3',
  gradientStart: '#7554be',
  gradientEnd: '#81d9f4',
  overlay: '#00000020',
  quranText: '#9d00ffff',
  langButtonAr: '#00770aff',
  langButtonEn: '#0040ffff',
  disabled: '#CED4DA',
  primaryText: '#3A0CA3',
  errorText: '#DC3545',
};

export const darkTheme: Palette = {
  primary: '#5730b0',
  secondary: '#4361EE',
  accent: '#4CC9F0',
  background: '#121212',
  surface: '#1E1E1E',
  elevated: '#2D2D2D',
  backgroundGradient: 'linear-gradient(135deg, #220761, #121212)',
  text: '#E9ECEF',
  textSecondary: '#ADB5BD',
  textInverse: '#FFFFFF',
  textOnPrimary: '#FFFFFF',
  textOnSecondary: '#FFFFFF',
  border: '#495057',
  divider: '#343A40',
  borderLight: '#6C757D',
  borderDark: '#2b097a',
  success: '#198754',
  error: '#DC3545',
  warning: '#B45309',
  info: '#0D6EFD',
  successLight: '#0F5132',
  errorLight: '#842029',
  warningLight: '#664D03',
  infoLight: '#052C65',
  card: '#1E1E1E',
  cardHover: '#2D2D2D',
  header: '#2e0982',
  headerText: '#FFFFFF',
  tabBar: '#1E1E1E',
  tabBarActive: '#A48BF5',
  tabBarInactive: '#ADB5BD',
  tabBarBackground: '#1E1E1E',
  buttonPrimary: '#5730b0',
  buttonPrimaryHover: '#6b48ba',
  buttonSecondary: '#4361EE',
  buttonSecondaryHover: '#5f78f0',
  buttonText: '#FFFFFF',
  shadow: '#00000040',
  shadowLight: '#00000020',
  shadowDark: '#00000060',
  verseHighlight: '#2e43a6',
  bookmarkColor: '#4361EE',
  progressFill: '#5730b0',
  progressBackground: '#220761',
  loadingSpinner: '#5730b0',
  gradientStart: '#280872',
  gradientEnd: '#358ca8',
  overlay: '#FFFFFF10',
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

export const paletteInfo = {
  name: 'Random Combo',
  description: 'Pure aesthetic color combo',
  mood: 'Awesome',
  primary: '#3A0CA3',
  secondary: '#4361EE',
  accent: '#4CC9F0',
} as const;

export const lightCarouselColors: readonly string[] = [
  '#8ecae6',
  '#219ebc',
  '#126782',
  '#023047',
  '#ffb703',
  '#fd9e02',
  '#fb8500',
];

export const darkCarouselColors: readonly string[] = [
  '#264653',
  '#2a9d8f',
  '#e9c46a',
  '#f4a261',
  '#e76f51',
  '#d62828',
  '#023e8a',
];
