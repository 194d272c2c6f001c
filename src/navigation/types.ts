import type { NavigatorScreenParams } from '@react-navigation/native';

export type BookStackParamList = {
  SoratScreen: undefined;
  AyaPage: {
    /** The chapter, by its number; the page finds its record in the chapter list. */
    chapterNumber: number;
    /** Verse to open at; 1 when absent. */
    verse?: number;
    /** Word index to mark in that verse. */
    word?: number;
    /** Distinguishes one opening from the next with the same verse and word. */
    openedAt?: number;
  };
};

export type TabParamList = {
  BookTab: NavigatorScreenParams<BookStackParamList> | undefined;
  ProgressTab: undefined;
  ContactTab: undefined;
  SettingsTab: undefined;
};

export type RootStackParamList = {
  WelcomeScreen: undefined;
  TermsScreen: undefined;
  MainTabs: NavigatorScreenParams<TabParamList> | undefined;
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
