import {
  clearStorage,
  getStorage,
  hideLoading,
  navigateTo,
  request as send,
  secureStore,
  showModal,
  showToast,
  streamEvents,
} from '@/platform';
import type { EventStream, HttpMethod, ServerEvent } from '@/platform';
import { useUserStore } from '@/store/modules/user';

/** The common answer of every operation. */
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data?: T;
}

export interface RequestDescription {
  /** Path below the base address, query included. */
  url: string;
  method?: HttpMethod | Lowercase<HttpMethod>;
  data?: Record<string, unknown> | unknown[];
  header?: Record<string, string>;
  /** The answer may be a large JSON document, read while it arrives (see the platform's request). */
  largeJson?: boolean;
  /** A call the surveyor did not make (background sync): its failures are the caller's to show, not toasts. */
  quiet?: boolean;
}

type ApiEnv = Pick<ImportMetaEnv, 'VITE_API_ENV' | 'VITE_BASE_URL_DEV' | 'VITE_BASE_URL_TEST' | 'VITE_BASE_URL_PROD'>;

/** Base address of the build's environment ("prod" unless told otherwise); empty means the page's own origin. */
export function resolveBaseUrl(env: ApiEnv): string {
  const byEnv: Record<string, string | undefined> = {
    dev: env.VITE_BASE_URL_DEV,
    test: env.VITE_BASE_URL_TEST,
    prod: env.VITE_BASE_URL_PROD,
  };
  return (byEnv[env.VITE_API_ENV || 'prod'] ?? '').replace(/\/+$/, '');
}

export const base_url = resolveBaseUrl(import.meta.env);

export const TIMEOUT_MS = 60000;
const EXPIRED_TEXT = '身份验证已过期,请登录';

/** A failure the user has already been told about; callers only need to stop their spinners. */
export class RequestError extends Error {
  readonly reported = true;
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export function buildHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const tenantId = getStorage('tenantId');
  return {
    'Content-Type': 'application/json;charset=UTF-8',
    'Tenant-Id': tenantId === undefined || tenantId === null || tenantId === '' ? 'xxx' : String(tenantId),
    ...extra,
    Authorization: useUserStore().token ?? '',
  };
}

let expiryDialogShowing = false;

function loginExpired(): void {
  useUserStore().commit('emptyUserInfo');
  clearStorage();
  secureStore.clear().catch((error) => console.error('could not clear the remembered password', error));
  if (expiryDialogShowing) return;
  expiryDialogShowing = true;
  showModal({ title: '提示', content: EXPIRED_TEXT, showCancel: false })
    .then(({ confirm }) => {
      expiryDialogShowing = false;
      if (confirm) setTimeout(() => void navigateTo({ url: '/pages/index/index' }), 1000);
    })
    .catch(() => (expiryDialogShowing = false));
}

/** Sends one operation; resolves with the body of an HTTP 200 answer, whatever its code. */
export async function request<T = Envelope>(desc: RequestDescription): Promise<T> {
  let response;
  try {
    response = await send<T>({
      url: base_url + desc.url,
      method: (desc.method ?? 'GET').toUpperCase() as HttpMethod,
      data: desc.data ?? {},
      header: buildHeaders(desc.header),
      timeout: TIMEOUT_MS,
      ...(desc.largeJson ? { largeJson: true } : {}),
    });
  } catch (error) {
    hideLoading();
    const errMsg = String((error as { errMsg?: string })?.errMsg ?? (error as Error)?.message ?? error);
    if (desc.quiet) throw new RequestError(errMsg);
    if (errMsg.includes('request:fail')) void showToast({ title: '网络异常', icon: 'error', duration: 2000 });
    else void showToast({ title: '未知异常', duration: 2000 });
    throw new RequestError(errMsg);
  }
  hideLoading();
  const { statusCode } = response;
  if (statusCode === 200) return response.data;
  if (statusCode === 401) loginExpired();
  else if (desc.quiet) {
    // Told by the caller.
  } else if (statusCode === 404) void showToast({ title: '请求地址不存在...', duration: 2000 });
  else void showToast({ title: '请重试...', duration: 2000 });
  throw new RequestError(`HTTP ${statusCode} for ${desc.url}`, statusCode);
}

/**
 * Opens a Server-Sent Events stream below the base address with the standard headers; a platform
 * without streams gives undefined.
 */
export function openEventStream(url: string, onEvent: (event: ServerEvent) => void): EventStream | undefined {
  return streamEvents({ url: base_url + url, header: buildHeaders() }, onEvent);
}
