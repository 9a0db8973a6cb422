/**
 * The app's settings: compiled into the build from RINGVO_* environment variables
 * (`buildConfig`, read by vite.config.ts), then resolved in the page. Addresses left
 * empty at build time take the page's own origin, so that the app served by the
 * reference service talks to that service.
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

/** The settings as the build holds them: the same fields, empty addresses meaning the page's own origin. */
export type BuildConfig = AppConfig;

/** The build's settings from these environment variables, with the defaults for those not set. */
export function buildConfig(env: Record<string, string | undefined>): BuildConfig {
  return {
    serverUrl: env.RINGVO_SERVER_URL ?? '',
    serverSecureUrl: env.RINGVO_SERVER_SECURE_URL ?? '',
    websiteUrl: env.RINGVO_WEBSITE_URL ?? '',
    supportEmail: env.RINGVO_SUPPORT_EMAIL ?? 'support@ringvo.example',
    operatorName: env.RINGVO_OPERATOR_NAME ?? 'Ringvo Ltd',
    operatorAddress: env.RINGVO_OPERATOR_ADDRESS ?? '14 Harbour Lane, Bristol BS1 4XY, United Kingdom',
  };
}

const stripSlash = (url: string) => url.replace(/\/+$/, '');

export function resolveConfig(build: BuildConfig, origin: string): AppConfig {
  return {
    ...build,
    serverUrl: stripSlash(build.serverUrl || origin),
    serverSecureUrl: stripSlash(build.serverSecureUrl || origin),
    websiteUrl: stripSlash(build.websiteUrl || origin),
  };
}
