/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module '*.css';
declare module '*.PNG' {
  const src: string;
  export default src;
}

interface ImportMetaEnv {
  readonly VITE_API_ENV?: string;
  readonly VITE_BASE_URL_DEV?: string;
  readonly VITE_BASE_URL_TEST?: string;
  readonly VITE_BASE_URL_PROD?: string;
  readonly VITE_GNSS_APP_ID?: string;
  readonly VITE_GNSS_APP_KEY?: string;
  readonly VITE_TIANDITU_KEY?: string;
  readonly VITE_STARMAP_TOKEN?: string;
  readonly VITE_DEFAULT_AVATAR?: string;
  readonly VITE_GUIDE_PDF?: string;
  readonly VITE_APP_VERSION?: string;
  /** Marks a build on the page (`data-build` of the root element), so an update can be told apart. */
  readonly VITE_BUILD_ID?: string;
}
