// React Native entry. The secure random source must be installed before any other module runs.
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import { AppRegistry } from 'react-native';

import { name as appName } from './app.json';
import { TarnelApp } from './src/screens';

AppRegistry.registerComponent(appName, () => TarnelApp);
