/** Settings compiled into the build from RINGVO_* environment variables (src/shell/config.ts). */
declare const __RINGVO_CONFIG__: import('./shell/config').BuildConfig;
/** True only in builds made with RINGVO_SCRIPTED_BRIDGE=1, for browser tests. */
declare const __RINGVO_SCRIPTED_BRIDGE__: boolean;
/** True only in builds made with RINGVO_NATIVE=1, for the native shell (src/platform/native/). */
declare const __RINGVO_NATIVE__: boolean;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
