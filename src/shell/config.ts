/**
 * The app's settings: compiled into the build from RINGVO_* environment variables
 * (`buildConfig`, read by vite.config.ts), then resolved in the page. Addresses left
 * empty at build time take the page's own origin, so that the app served by the
 * reference service talks to that service. A native shell's page has the phone as its
 * origin, so its build must name the service and every address defaults to that one.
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

/** A build whose settings cannot work where it runs; the message says what to set. */
export class BuildConfigError extends Error {
  override readonly name = 'BuildConfigError';
}

/**
 * The native shell's addresses: the service's must be given, the others default to it,
 * and all are https, since both phones block plain http from an app unless it is
 * declared per host. RINGVO_ALLOW_HTTP=1 lets a development build reach a service
 * on the desk (which then needs the platform's cleartext exception as well).
 */
function nativeAddresses(env: Record<string, string | undefined>): Pick<BuildConfig, 'serverUrl' | 'serverSecureUrl' | 'websiteUrl'> {
  const serverUrl = env.RINGVO_SERVER_URL?.trim() ?? '';
  if (!serverUrl) {
    throw new BuildConfigError('Set RINGVO_SERVER_URL (and RINGVO_SERVER_SECURE_URL, RINGVO_WEBSITE_URL where they differ) to the service\'s address: '
      + 'inside the native shell the page\'s own origin is the phone, not the service.');
  }
  const addresses = {
    serverUrl,
    serverSecureUrl: env.RINGVO_SERVER_SECURE_URL?.trim() || serverUrl,
    websiteUrl: env.RINGVO_WEBSITE_URL?.trim() || serverUrl,
  };
  for (const [name, url] of [['RINGVO_SERVER_URL', addresses.serverUrl], ['RINGVO_SERVER_SECURE_URL', addresses.serverSecureUrl], ['RINGVO_WEBSITE_URL', addresses.websiteUrl]] as const) {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new BuildConfigError(`${name} is not an address: ${url}`);
    }
    if (scheme === 'https:' || (scheme === 'http:' && env.RINGVO_ALLOW_HTTP === '1')) continue;
    throw new BuildConfigError(scheme === 'http:'
      ? `${name} is ${url}: the phone blocks plain http, so the native shell needs an https address (RINGVO_ALLOW_HTTP=1 allows http for a development build).`
      : `${name} is ${url}: the native shell needs an https address.`);
  }
  return addresses;
}

/** The build's settings from these environment variables, with the defaults for those not set. */
export function buildConfig(env: Record<string, string | undefined>): BuildConfig {
  return {
    serverUrl: env.RINGVO_SERVER_URL ?? '',
    serverSecureUrl: env.RINGVO_SERVER_SECURE_URL ?? '',
    websiteUrl: env.RINGVO_WEBSITE_URL ?? '',
    ...(env.RINGVO_NATIVE === '1' ? nativeAddresses(env) : {}),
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
