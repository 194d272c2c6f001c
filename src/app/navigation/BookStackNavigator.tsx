import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SoratScreen } from '../../screens/SoratScreen';
import { guardedScreen } from '../../ui/ErrorBoundary';
import type { BookStackParamList } from '../../navigation/types';
import { lazyScreen } from './lazyScreen';

const Stack = createNativeStackNavigator<BookStackParamList>();

// Fetched on first visit (or in idle time after start-up): the verse page, recorder and player.
const AyaPage = lazyScreen(() => import('./deferredScreens').then((m) => m.AyaPage));

export function BookStackNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={guardedScreen}>
      <Stack.Screen name="SoratScreen" component={SoratScreen} />
      <Stack.Screen name="AyaPage" component={AyaPage} />
    </Stack.Navigator>
  );
}
