import { isAndroid, openAppSettings, requestAndroidPermissions, showModal } from '@/platform';

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const DENIED_FOR_GOOD = '定位权限被永久拒绝，需要前往设置页面手动开启权限， 设置后请重新切换项目或退出重进';

export interface PermissionDialogFlag {
  isPermissionDialogShowing: boolean;
}

// A browser asks the user and may wait for ever; the map does not wait that long.
export const BROWSER_ANSWER_WAIT_MS = 3000;

/**
 * May the map be created? On Android the location permission must be granted. In a browser the
 * map works without the device position (it opens at the project centre), so only a permission
 * the user has blocked for good keeps it away, as on Android; an unanswered prompt does not.
 */
export async function locationPermissionCheck(flag: PermissionDialogFlag): Promise<boolean> {
  const android = isAndroid();
  let result;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const request = requestAndroidPermissions([FINE_LOCATION]);
    const unanswered = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), BROWSER_ANSWER_WAIT_MS)),
    );
    result = await (android ? request : Promise.race([request, unanswered]));
  } catch (error) {
    console.error('location permission request failed', error);
    return false;
  } finally {
    clearTimeout(timer);
  }
  if (!result) return true;
  if (result.granted.length) return true;
  if (result.deniedAlways.length) {
    if (!flag.isPermissionDialogShowing) {
      flag.isPermissionDialogShowing = true;
      void showModal({ title: '权限提示', content: DENIED_FOR_GOOD, showCancel: false, confirmText: '去设置' }).then(
        ({ confirm }) => confirm && openAppSettings(),
      );
    }
    return false;
  }
  return !android;
}
