// React Native entry. The secure random source is installed before any other module of the app
// runs; then the background task and the root component are registered, in that order.
import './src/screens/root/secureRandomEntry';
import 'react-native-url-polyfill/auto';
import { AppRegistry } from 'react-native';

import { name as appName } from './app.json';
import { TarnelApp } from './src/screens';
import { registerApp } from './src/screens/root/startup';

registerApp(AppRegistry, appName, TarnelApp);
