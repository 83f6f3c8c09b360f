/** The receiver functions the device screen offers, in order, by their service function ids. */
export const FACILITY_MENU = [
  { text: '设备信息', id: 'startDeviceInfoActivity' },
  { text: '仪器设置', id: 'startDeviceSettingsActivity' },
  { text: '坐标系统', id: 'startCoordinateSystemActivity' },
  { text: '坐标转换', id: 'startCoordinateConversionActivity' },
  { text: '基站校准', id: 'startToolCalculateCorrectParameterCalculateActivity' },
  { text: 'AR点放样', id: 'startARSettingOutActivityWithListener' },
  { text: 'AR线放样', id: 'startLineARSettingOutActivityWithListener' },
  { text: '获取基站信息', id: 'getBaseStationStartCoordinate' },
  { text: '获取手机ID', id: 'getHandSN' },
  { text: '激光测量', id: 'startLaserSurveyActivity' },
];

/** Seconds the combined SLAM solution takes to start. */
export const SLAM_COUNTDOWN = 50;
