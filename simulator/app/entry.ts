// The simulated phone's app bundle: the real entry, then what Android's activity does to start it.
import './icon_font';
import '../../index.js';
import { AppRegistry } from 'react-native';
import app from '../../app.json';

// A process the phone started only for background work (a push) has no activity to show.
if (!new URLSearchParams(window.location.search).has('headless')) {
  AppRegistry.runApplication(app.name, { rootTag: document.getElementById('root') });
}
