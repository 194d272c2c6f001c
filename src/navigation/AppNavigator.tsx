/*
 * Reads the stored terms flag and then mounts the root stack, which opens on the tabs if the terms
 * were accepted and on the welcome screen if not. A loading view stands in until the read settles,
 * so the stack is never mounted with a guessed route. The screen set goes in through a provider
 * around the whole tree, where the nested navigators pick it up.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';

import { guardedScreen } from '../ui/ErrorBoundary';
import { LoadingView } from '../ui/LoadingView';
import { BottomTabNavigator } from './BottomTabNavigator';
import { ScreenSetProvider, type ScreenSet } from './screenSet';
import { readTermsAccepted } from './termsFlag';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The terms gate: no route exists until the flag has been read. */
export function AppNavigator({ screens }: { screens: ScreenSet }) {
  const [loading, setLoading] = useState(true);
  const [accepted, setAccepted] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const checkTermsAcceptance = async () => {
      // Set before loading ends, because initialRouteName counts only when the stack first mounts;
      // a later answer would leave someone who had accepted on WelcomeScreen.
      setAccepted(await readTermsAccepted());
      setLoading(false);
    };
    void checkTermsAcceptance();
  }, []);

  if (loading) return <LoadingView />;

  return (
    <ScreenSetProvider value={screens}>
      <NavigationContainer>
        <Stack.Navigator
          initialRouteName={accepted ? 'MainTabs' : 'WelcomeScreen'}
          screenOptions={{ headerShown: false }}
          screenLayout={guardedScreen}
        >
          <Stack.Screen name="WelcomeScreen" component={screens.WelcomeScreen} />
          <Stack.Screen name="TermsScreen" component={screens.TermsScreen} />
          <Stack.Screen name="MainTabs" component={BottomTabNavigator} />
        </Stack.Navigator>
      </NavigationContainer>
    </ScreenSetProvider>
  );
}
