/** True only in builds made for the browser tests (`vite build --mode test`). */
declare const __TEST_SHELL__: boolean;
/** True only in the build for the native projects (`APP_TARGET=device`, as `npm run cap:sync`). */
declare const __DEVICE_BUILD__: boolean;

interface ImportMetaEnv {
  /** The service base address; its path must end in `/api/`. */
  readonly VITE_SERVICE_URL?: string;
}
