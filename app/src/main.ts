import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import App from './App.vue';
import { browserPlatform, ENTRY_PAGE, installPlatform, platform } from '@/platform';
import { registerAppWorker } from '@/platform/browser/serviceWorker';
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
// A new build may reload the app only where no form is open: on the entry page or a tab page.
registerAppWorker(() => {
  const top = platform().stack?.top;
  return !top || top.isTab || top.page.route.path === ENTRY_PAGE;
});
if (import.meta.env.VITE_BUILD_ID) document.documentElement.dataset.build = import.meta.env.VITE_BUILD_ID;
