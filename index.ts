import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import appRecord from './app.json';
import App from './src/app/App';

// Expo's native projects and the web build launch "main"; the application record names "Verselume".
registerRootComponent(App);
AppRegistry.registerComponent(appRecord.expo.name, () => App);
