export { darkTheme, lightTheme, themes, type Palette, type ThemeMode } from './palettes';
export { useThemeStore, type ThemeState } from './themeStore';
export { useTheme, type ThemeAccessor } from './useTheme';
