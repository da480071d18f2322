import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import './accessible.css';
import App from './App.vue';
import { watchTables } from './table-semantics';

createApp(App).mount('#console');
watchTables();
