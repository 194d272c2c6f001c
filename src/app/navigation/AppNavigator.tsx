/*
 * Shows a loading view until the stored terms answer is read, then mounts the root stack with that
 * answer deciding its first route. The two first-run screens are lazy, so a user who has accepted
 * goes to the tabs without fetching their code.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';

import { guardedScreen } from '../../ui/ErrorBoundary';
import { LoadingView } from '../../ui/LoadingView';
import { BottomTabNavigator } from './BottomTabNavigator';
import { readTermsAccepted } from '../../navigation/termsFlag';
import type { RootStackParamList } from '../../navigation/types';
import { lazyScreen } from './lazyScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The first-run screens are fetched only when a first run shows them.
const WelcomeScreen = lazyScreen(() => import('./deferredScreens').then((m) => m.WelcomeScreen));
const TermsScreen = lazyScreen(() => import('./deferredScreens').then((m) => m.TermsScreen));

/** The terms gate: no route exists until the flag has been read. */
export function AppNavigator() {
  const [loading, setLoading] = useState(true);
  const [accepted, setAccepted] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    // A ref keeps its value when React runs the effect again, as Strict Mode does in development,
    // so the flag is read once.
    if (started.current) return;
    started.current = true;
    const checkTermsAcceptance = async () => {
      // The answer is stored before loading ends because the stack uses initialRouteName only when
      // it first mounts. If loading were cleared first, the stack could mount on WelcomeScreen and
      // a later answer would not move it.
      setAccepted(await readTermsAccepted());
      setLoading(false);
    };
    void checkTermsAcceptance();
  }, []);

  if (loading) return <LoadingView />;

  return (
    <NavigationContainer>
      <Stack.Navigator
        initialRouteName={accepted ? 'MainTabs' : 'WelcomeScreen'}
        screenOptions={{ headerShown: false }}
        screenLayout={guardedScreen}
      >
        <Stack.Screen name="WelcomeScreen" component={WelcomeScreen} />
        <Stack.Screen name="TermsScreen" component={TermsScreen} />
        <Stack.Screen name="MainTabs" component={BottomTabNavigator} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
