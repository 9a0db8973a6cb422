/**
 * The build's addresses: a browser build leaves them to the page's origin, a native
 * build must name the service, defaults the others to it, and takes only https
 * unless a development build says otherwise.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, BuildConfigError, resolveConfig } from './config';

/**
 * Picks the three addresses in a fixed order, service, secure, web site, which the expected lists
 * below follow; the support and operator fields are left out of the comparison.
 */
const addresses = (env: Record<string, string>) => {
  const { serverUrl, serverSecureUrl, websiteUrl } = buildConfig(env);
  return [serverUrl, serverSecureUrl, websiteUrl];
};

describe('the build addresses', () => {
  it('of a browser build take the page origin where not set', () => {
    // Without RINGVO_NATIVE, buildConfig checks nothing and leaves the two unset addresses empty;
    // resolveConfig then puts the origin in their place and strips the trailing slash from the one
    // that was given.
    const config = resolveConfig(buildConfig({ RINGVO_SERVER_URL: 'https://dir.ringvo.example/' }), 'https://app.ringvo.example');
    expect([config.serverUrl, config.serverSecureUrl, config.websiteUrl]).toEqual(['https://dir.ringvo.example', 'https://app.ringvo.example', 'https://app.ringvo.example']);
  });

  it.each([
    [{ RINGVO_SERVER_URL: 'https://api.ringvo.example' }, ['https://api.ringvo.example', 'https://api.ringvo.example', 'https://api.ringvo.example']],
    [
      { RINGVO_SERVER_URL: 'https://api.ringvo.example', RINGVO_SERVER_SECURE_URL: 'https://secure.ringvo.example', RINGVO_WEBSITE_URL: 'https://ringvo.example' },
      ['https://api.ringvo.example', 'https://secure.ringvo.example', 'https://ringvo.example'],
    ],
    [{ RINGVO_SERVER_URL: 'http://10.0.2.2:8080', RINGVO_ALLOW_HTTP: '1' }, ['http://10.0.2.2:8080', 'http://10.0.2.2:8080', 'http://10.0.2.2:8080']],
  ])('of a native build with %j are %j', (env, expected) => {
    // These values come straight from buildConfig, before resolveConfig, so no page origin can
    // fill a gap: the second and third addresses equal the first because nativeAddresses falls
    // back to it.
    expect(addresses({ RINGVO_NATIVE: '1', ...env })).toEqual(expected);
  });

  // The blank address is trimmed to nothing and so counts as unset. The one without a scheme makes
  // the URL constructor throw, and ftp is refused even with RINGVO_ALLOW_HTTP=1, which admits only
  // http besides https.
  it.each([
    [{}, /^Set RINGVO_SERVER_URL .*the page's own origin is the phone/],
    [{ RINGVO_SERVER_URL: '  ' }, /^Set RINGVO_SERVER_URL/],
    [{ RINGVO_SERVER_URL: 'http://api.ringvo.example' }, /^RINGVO_SERVER_URL is http:\/\/api\.ringvo\.example: the phone blocks plain http.*RINGVO_ALLOW_HTTP=1/],
    [{ RINGVO_SERVER_URL: 'https://api.ringvo.example', RINGVO_WEBSITE_URL: 'http://ringvo.example' }, /^RINGVO_WEBSITE_URL is http:/],
    [{ RINGVO_SERVER_URL: 'api.ringvo.example' }, /^RINGVO_SERVER_URL is not an address/],
    [{ RINGVO_SERVER_URL: 'ftp://api.ringvo.example', RINGVO_ALLOW_HTTP: '1' }, /needs an https address\.$/],
  ])('of a native build with %j are refused: %s', (env, message) => {
    // One toThrow takes either a class or a message pattern, so the build runs twice to check
    // both.
    expect(() => buildConfig({ RINGVO_NATIVE: '1', ...env })).toThrow(BuildConfigError);
    expect(() => buildConfig({ RINGVO_NATIVE: '1', ...env })).toThrow(message);
  });
});
