/*
 * Stacks the chapter list and the verse page inside the book tab, taking both components from the
 * screen set, so it must be drawn below AppNavigator's provider or useScreenSet throws.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { guardedScreen } from '../ui/ErrorBoundary';
import { useScreenSet } from './screenSet';
import type { BookStackParamList } from './types';

const Stack = createNativeStackNavigator<BookStackParamList>();

export function BookStackNavigator() {
  const { SoratScreen, AyaPage } = useScreenSet();
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={guardedScreen}>
      <Stack.Screen name="SoratScreen" component={SoratScreen} />
      <Stack.Screen name="AyaPage" component={AyaPage} />
    </Stack.Navigator>
  );
}
