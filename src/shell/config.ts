/**
 * The compiled-in settings. Addresses left empty at build time take the page's own
 * origin, so that the app served by the reference service talks to that service.
 */
export interface AppConfig {
  /** Base of the directory operations. */
  serverUrl: string;
  /** Base of the account, request and suggestion operations. */
  serverSecureUrl: string;
  /** The service's web site; "Add my Business" opens /home/business under it. */
  websiteUrl: string;
  supportEmail: string;
  operatorName: string;
  operatorAddress: string;
}

const stripSlash = (url: string) => url.replace(/\/+$/, '');

export function resolveConfig(build: RingvoBuildConfig, origin: string): AppConfig {
  return {
    serverUrl: stripSlash(build.serverUrl || origin),
    serverSecureUrl: stripSlash(build.serverSecureUrl || origin),
    websiteUrl: stripSlash(build.websiteUrl || origin),
    supportEmail: build.supportEmail,
    operatorName: build.operatorName,
    operatorAddress: build.operatorAddress,
  };
}
