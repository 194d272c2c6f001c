import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AyaPage } from '../../screens/AyaPage';
import { SoratScreen } from '../../screens/SoratScreen';
import type { BookStackParamList } from './types';

const Stack = createNativeStackNavigator<BookStackParamList>();

export function BookStackNavigator() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SoratScreen" component={SoratScreen} />
      <Stack.Screen name="AyaPage" component={AyaPage} />
    </Stack.Navigator>
  );
}
