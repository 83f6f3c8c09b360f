import {
  isAndroid,
  isOnline,
  openAppSettings,
  redirectTo,
  requestAndroidPermissions,
  showModal,
  switchTab,
} from '@/platform';
import type { RequestError } from '@/request';
import { getCurrentProject } from '@/request/api';
import { useUserStore } from '@/store/modules/user';

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

/** Android only: ask for the location permission and offer the system settings when it is refused. */
export async function askLocationPermission(): Promise<void> {
  if (!isAndroid()) return;
  try {
    const result = await requestAndroidPermissions([FINE_LOCATION]);
    if (![...result.deniedPresent, ...result.deniedAlways].includes(FINE_LOCATION)) return;
    const { confirm } = await showModal({ title: '提示', content: '需要位置权限才能使用地图功能，是否去设置开启？' });
    if (confirm) openAppSettings();
  } catch (error) {
    console.error('location permission request failed', error);
  }
}

/** `retry`: the server could not be reached; `stay`: an expired login, which opens a fresh entry page itself. */
export type FirstScreen = 'login' | 'gathers' | 'insert' | 'stay' | 'retry';

/** Decides the first screen: the login form, the "采集" tab or the no-project page. */
export async function openFirstScreen(): Promise<FirstScreen> {
  const store = useUserStore();
  const user = store.userInfo.data;
  if (!user) return 'login';
  let answer;
  try {
    answer = await getCurrentProject(user.phone);
  } catch (error) {
    // The request layer has told the user; after an expired login it opens a fresh entry page itself.
    if ((error as RequestError)?.statusCode === 401) return 'stay';
    // A phone with no network at all still opens the stored project's map; its requests say "网络异常".
    if (!isOnline() && store.project?.data != null) {
      await switchTab({ url: '/pages/index/tabBar/gathers' });
      return 'gathers';
    }
    return 'retry';
  }
  await store.setProject(answer);
  if (!store.userInfo.data) return 'login';
  if (answer?.data != null) {
    await switchTab({ url: '/pages/index/tabBar/gathers' });
    return 'gathers';
  }
  await redirectTo({ url: '/pages/index/insert/insert' });
  return 'insert';
}
