import { createApp } from 'vue';
// the UI kit's base (its variables and resets) before our sheet; each component brings its own styles
import 'vant/es/style/base.css';
import './styles/global.css';
import App from './App.vue';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';

const browser = createBrowserPlatform();
setPlatform(browser.platform);
browser.start();

createApp(App, { stack: browser.stack }).mount('#app');
