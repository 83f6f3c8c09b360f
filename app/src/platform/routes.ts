/**
 * Holds the table of pages and the tab bar, and answers lookups by route path. Paths carry no
 * leading slash and no query, the form `parseUrl` returns, so an address has to be parsed before
 * it is looked up. The page stack uses both lookups to refuse unknown pages and to keep tab pages
 * apart from ordinary ones. A tab's path must therefore also stand in the page table, or switching
 * to it fails.
 */
export interface RouteDef {
  path: string;
  /** Title of the system title bar; ignored when the page draws its own header. */
  title: string;
  ownHeader: boolean;
  pullDownRefresh?: boolean;
  /** The system title bar in the app's blue with white text, as on the collection forms. */
  blueBar?: boolean;
}

/**
 * `extra` is spread last, so it can add to or override the defaults: with { pullDownRefresh: true
 * } the page keeps its empty title and own header and gains the refresh.
 */
const own = (path: string, extra: Partial<RouteDef> = {}): RouteDef => ({ path, title: '', ownHeader: true, ...extra });
const titled = (path: string, title: string, extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  title,
  ownHeader: false,
  ...extra,
});
const blue = { blueBar: true };

/** Every page of the app; the first one opens at start. */
export const routes: RouteDef[] = [
  own('pages/index/index'),
  own('pages/index/tabBar/gathers'),
  titled('pages/index/tabBar/gathers/gathers-info', '点线信息', blue),
  own('pages/index/insert/insert'),
  titled('pages/test-rtk-sdk/index', '测试RTK'),
  own('pages/index/tabBar/switchover-map'),
  own('pages/index/tabBar/statistics'),
  own('pages/index/tabBar/statisticsModel/statistics-more-list'),
  own('pages/index/tabBar/settings'),
  own('pages/index/tabBar/settingsList/project', { pullDownRefresh: true }),
  own('pages/index/tabBar/settingsList/projectModel/addORupdateProject'),
  own('pages/index/tabBar/settingsList/versionsModel/versions'),
  titled('pages/index/register/register-retrieve', ''),
  titled('pages/index/register/retrieve-password', ''),
  own('pages/index/register/register-success'),
  own('pages/index/register/resetting-success'),
  titled('pages/collect/lines', '管线信息', blue),
  titled('pages/collect/points', '管点信息', blue),
  titled('pages/collect/rtk-collect', 'RTK采集', blue),
  titled('pages/index/tabBar/instructionsView/instructionsView', '操作指南'),
  titled('pages/index/serviceAgreement/serviceAgreement', '服务协议'),
  titled('pages/index/privacyPolicy/privacyPolicy', '隐私政策'),
  titled('pages/index/tabBar/personalCenter', '编辑资料'),
  titled('pages/index/tabBar/settingsList/projectModel/map/centreCoordinate', '中心点选择'),
  titled('pages/index/tabBar/settingsList/facilityModel/facility', '设备连接'),
  own('pages/collect/form'),
  titled('pages/index/tabBar/statisticsModel/network-check', '管网检查'),
  titled('pages/index/tabBar/settingsList/sync', '数据同步'),
];

/**
 * Taken by position, so putting another page first in the table changes where the app starts.
 */
export const ENTRY_PAGE = routes[0].path;

export interface TabDef {
  text: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

export const tabBar: TabDef[] = [
  { text: '采集', path: 'pages/index/tabBar/gathers', icon: 'new-gather.png', selectedIcon: 'new-gather-act.png' },
  { text: '底图', path: 'pages/index/tabBar/switchover-map', icon: 'base-map.png', selectedIcon: 'base-map-act.png' },
  {
    text: '统计',
    path: 'pages/index/tabBar/statistics',
    icon: 'new-personal.png',
    selectedIcon: 'new-personal-cat.png',
  },
  {
    text: '设置',
    path: 'pages/index/tabBar/settings',
    icon: 'new-statistics.png',
    selectedIcon: 'new-statistics-cat.png',
  },
];

/**
 * Built once when the module loads; routes added to the array afterwards are not found. If two
 * entries shared a path, the later one would win.
 */
const routeByPath = new Map(routes.map((r) => [r.path, r]));

/**
 * Matches the exact path: "pages/collect/form" is found, "/pages/collect/form" gives undefined.
 */
export function findRoute(path: string): RouteDef | undefined {
  return routeByPath.get(path);
}

export function isTabPage(path: string): boolean {
  return tabBar.some((t) => t.path === path);
}
