import type { MockedResponse } from '@apollo/client/testing';
import { MockedProvider } from '@apollo/client/testing/react';
import type { ApolloCache, ApolloLink, DefaultOptions } from '@apollo/client';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

export interface ProviderOptions {
  /** Answers for the GraphQL provider; with neither mocks nor link there is no provider. */
  mocks?: readonly MockedResponse[];
  link?: ApolloLink;
  cache?: ApolloCache;
  defaultOptions?: DefaultOptions;
  /** Drawn inside a navigation container (the default), with this ref if given. */
  navigation?: boolean;
  navRef?: NavigationContainerRefWithCurrent<ParamListBase>;
}

/** Renders a tree inside the providers the app's screens expect. */
export function renderWithProviders(ui: ReactElement, options: ProviderOptions = {}) {
  const { mocks, link, cache, defaultOptions, navigation = true, navRef } = options;
  let tree = navigation ? <NavigationContainer ref={navRef}>{ui}</NavigationContainer> : ui;
  if (mocks || link)
    tree = (
      <MockedProvider
        mocks={mocks}
        link={link}
        cache={cache}
        defaultOptions={defaultOptions}
        devtools={{ enabled: false }}
      >
        {tree}
      </MockedProvider>
    );
  return render(tree);
}

type Screens = Record<string, ComponentType<object>>;

const Tab = createBottomTabNavigator();
const Stack = createNativeStackNavigator();

/** A bottom-tab group of the given screens, headers off, as the app's tab group draws them. */
export function Tabs({ screens, initial }: { screens: Screens; initial?: string }) {
  return (
    <Tab.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
      {Object.entries(screens).map(([name, component]) => (
        <Tab.Screen key={name} name={name} component={component} />
      ))}
    </Tab.Navigator>
  );
}

/** A native stack of the given screens, headers off, as the app's book tab holds its pages. */
export function Stacked({ screens, initial }: { screens: Screens; initial?: string }) {
  return (
    <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
      {Object.entries(screens).map(([name, component]) => (
        <Stack.Screen key={name} name={name} component={component} />
      ))}
    </Stack.Navigator>
  );
}
