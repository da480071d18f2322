import { createApp } from 'vue';
// the UI kit's base (its variables and resets) before our sheet; each component brings its own styles
import 'vant/es/style/base.css';
import './styles/global.css';
import App from './App.vue';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { liveClient } from './services/live';
import { watchNetwork } from './services/offline';
import { startAppUpdates } from './services/app-update';
import { watchKitControls } from './platform/announce.js';
import { watchDialogs } from './platform/dialogs.js';

const browser = createBrowserPlatform();
setPlatform(browser.platform);
browser.start();

createApp(App, { stack: browser.stack }).mount('#app');

// one event stream for this tab, for as long as it is open; the network's return is tried at once
watchNetwork();
startAppUpdates();
const live = liveClient();
live.start();
window.addEventListener('online', () => live.retryNow());
watchKitControls();
watchDialogs();
