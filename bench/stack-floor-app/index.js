// The stack's floor: the floor app's card behind what the first screen cannot do without, a tab
// navigator over a native stack, translations and the GraphQL client's watched query, and nothing
// of the app's own.
import { ApolloClient, HttpLink, InMemoryCache, gql } from '@apollo/client';
import { ApolloProvider, useQuery } from '@apollo/client/react';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CHAPTERS_QUERY, FloorCard } from '../floorCard';

const i18n = i18next;
void i18n.use(initReactI18next).init({
  resources: {
    en: { translation: { verses_one: '{{count}} verse', verses_other: '{{count}} verses' } },
  },
  lng: 'en',
  interpolation: { escapeValue: false },
  initAsync: false,
});

const client = new ApolloClient({
  link: new HttpLink({ uri: `${process.env.EXPO_PUBLIC_BACKEND_URL}/graphql` }),
  cache: new InMemoryCache(),
  defaultOptions: { watchQuery: { fetchPolicy: 'cache-and-network' } },
});
const query = gql(CHAPTERS_QUERY);

function Chapters() {
  const { t } = useTranslation();
  const { data } = useQuery(query);
  // Drawn while the answer is awaited: where the Android count of native-bundle.mjs stops.
  if (!data) return <View testID="floor-waiting" style={{ flex: 1 }} />;
  const first = data.sorat[0];
  return <FloorCard chapter={first} caption={t('verses', { count: first.ayatCount })} />;
}

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Book() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Chapters" component={Chapters} />
    </Stack.Navigator>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <ApolloProvider client={client}>
        <NavigationContainer>
          <Tab.Navigator screenOptions={{ headerShown: false }}>
            <Tab.Screen name="Book" component={Book} />
          </Tab.Navigator>
        </NavigationContainer>
      </ApolloProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
