import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SoratScreen } from '../../screens/SoratScreen';
import { guardedScreen } from '../../ui/ErrorBoundary';
import type { BookStackParamList } from '../../navigation/types';

const Stack = createNativeStackNavigator<BookStackParamList>();

// Required on first visit, so start-up does not evaluate the verse page and all it pulls in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadAyaPage = () => require('../../screens/AyaPage').AyaPage;

export function BookStackNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={guardedScreen}>
      <Stack.Screen name="SoratScreen" component={SoratScreen} />
      <Stack.Screen name="AyaPage" getComponent={loadAyaPage} />
    </Stack.Navigator>
  );
}
