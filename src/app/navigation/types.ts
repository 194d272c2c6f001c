/*
 * Lists the routes of three nested navigators and the params each takes, where undefined means
 * none. NavigatorScreenParams lets a caller of an outer route name the inner one to open.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

import type { Sora } from '../../api/records';

export type BookStackParamList = {
  SoratScreen: undefined;
  AyaPage: { sorat: Sora };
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

/**
 * Merging into the library's global list lets useNavigation check route names without a type
 * argument.
 */
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
