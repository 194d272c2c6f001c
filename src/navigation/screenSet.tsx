import { createContext, useContext, type ComponentType } from 'react';

/** The screens the navigators show; the app hands them in, so navigation imports no screen. */
export interface ScreenSet {
  WelcomeScreen: ComponentType;
  TermsScreen: ComponentType;
  SoratScreen: ComponentType;
  AyaPage: ComponentType;
  ProgressScreen: ComponentType;
  ContactScreen: ComponentType;
  SettingsScreen: ComponentType;
}

const ScreenSetContext = createContext<ScreenSet | null>(null);

export const ScreenSetProvider = ScreenSetContext.Provider;

export function useScreenSet(): ScreenSet {
  const screens = useContext(ScreenSetContext);
  if (!screens) throw new Error('A navigator is drawn outside a ScreenSetProvider');
  return screens;
}
