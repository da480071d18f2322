import { createApp } from 'vue';
import 'vant/lib/index.css';
import './styles/global.css';
import App from './App.vue';
import { setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';

const browser = createBrowserPlatform();
setPlatform(browser.platform);
browser.start();

createApp(App, { stack: browser.stack }).mount('#app');
