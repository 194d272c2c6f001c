// The smallest Expo web app: the baseline that the start-up figure is compared with.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="minimal-ready">Ready</Text>
    </View>
  );
}

registerRootComponent(App);
