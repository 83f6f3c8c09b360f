import { isAndroid, openAppSettings, requestAndroidPermissions, showModal } from '@/platform';

const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const DENIED_FOR_GOOD = '定位权限被永久拒绝，需要前往设置页面手动开启权限， 设置后请重新切换项目或退出重进';

export interface PermissionDialogFlag {
  isPermissionDialogShowing: boolean;
}

/**
 * May the map be created? On Android the location permission must be granted. In a browser the
 * map works without the device position (it opens at the project centre) and there is no settings
 * screen to send the user to, so the question is asked for follow-my-location's sake but its answer
 * never keeps the map away.
 */
export async function locationPermissionCheck(flag: PermissionDialogFlag): Promise<boolean> {
  if (!isAndroid()) {
    requestAndroidPermissions([FINE_LOCATION]).catch((error) =>
      console.error('location permission request failed', error),
    );
    return true;
  }
  let result;
  try {
    result = await requestAndroidPermissions([FINE_LOCATION]);
  } catch (error) {
    console.error('location permission request failed', error);
    return false;
  }
  if (result.granted.length) return true;
  if (result.deniedAlways.length && !flag.isPermissionDialogShowing) {
    flag.isPermissionDialogShowing = true;
    void showModal({ title: '权限提示', content: DENIED_FOR_GOOD, showCancel: false, confirmText: '去设置' }).then(
      ({ confirm }) => confirm && openAppSettings(),
    );
  }
  return false;
}
