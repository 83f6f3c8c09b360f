import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import App from './App.vue';
import { browserPlatform, installPlatform, platform } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import { initGnss, installErrorHandlers } from './startup';

installPlatform(browserPlatform());

const app = createApp(App);
const pinia = createPinia();
app.use(pinia);
// Read the persisted login back before the first page shows.
useUserStore(pinia);
installErrorHandlers(app);
initGnss({ appId: import.meta.env.VITE_GNSS_APP_ID, appKey: import.meta.env.VITE_GNSS_APP_KEY });
app.mount('#app');
void platform().stack!.start();
