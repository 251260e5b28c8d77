// React Native's own URL is not the WHATWG one (no host normalisation, no setters); every
// address check in the app relies on the standard behaviour, so install it before anything runs.
import 'react-native-url-polyfill/auto';
import { AppRegistry } from 'react-native';
import { main } from './src/main';

main(AppRegistry);
