import { createApp } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
// The icons Vant draws itself, from an embedded font (vite.config.ts says why).
import '../../app/src/shell/icons.css';
import './console.css';
import App from './App.vue';

createApp(App).use(Vant).mount('#app');
