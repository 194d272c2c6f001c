import type { TextStyle } from 'react-native';

/** The app's font faces, by the names they are loaded under. */
export const fontFaces = {
  regular: 'ElMessiri-Regular',
  semiBold: 'ElMessiri-SemiBold',
  bold: 'ElMessiri-Bold',
  /** The verse text. */
  quran: 'Nabi',
} as const;

/** One face each: spread into a text style beside its size. */
export const font = {
  regular: { fontFamily: fontFaces.regular },
  semiBold: { fontFamily: fontFaces.semiBold },
  bold: { fontFamily: fontFaces.bold },
  quran: { fontFamily: fontFaces.quran },
} satisfies Record<keyof typeof fontFaces, TextStyle>;

/** The text styles several screens share. */
export const textStyles = {
  /** A row's or an option's name. */
  label: { ...font.semiBold, fontSize: 16 },
  body: { ...font.regular, fontSize: 14 },
  /** A second line under a label. */
  caption: { ...font.regular, fontSize: 13 },
} satisfies Record<string, TextStyle>;
