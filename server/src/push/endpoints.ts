/**
 * Which push subscriptions the service takes. The endpoint is an address the service
 * will send requests to on a user's word, so it must be https and must not lead into
 * the service's own network: a host that is, or resolves to, a loopback, private or
 * link-local address is refused, both when the subscription is given and when each
 * push connects (a name may resolve elsewhere later).
 */
import { BlockList, isIP } from 'node:net';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { MAX_PUSH_SUBSCRIPTIONS, NATIVE_PUSH_PLATFORMS, PUSH_KEY_BYTES, type NativePushPlatform } from '../../../src/protocol/push';

const INTERNAL = new BlockList();
for (const [net, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4]] as const) INTERNAL.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) INTERNAL.addSubnet(net, bits, 'ipv6');

export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // An IPv4 address written as IPv6 (::ffff:10.0.0.1) is that IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return INTERNAL.check(mapped[1]!, 'ipv4');
  return INTERNAL.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export const PUSH_TEXTS = {
  invalid: 'This browser gave a push subscription Ringvo cannot use.',
  full: `Notifications are on for ${MAX_PUSH_SUBSCRIPTIONS} devices of this account already. Turn them off on one of them first.`,
} as const;

export interface SubscriptionInput {
  endpoint?: string;
  keys?: { p256dh: string; auth: string };
  platform?: NativePushPlatform;
  token?: string;
}

/** A device token of the phones' own push services is kept as `<platform>:<token>` in the endpoint's place. */
export function nativeEndpoint(platform: NativePushPlatform, token: string): string {
  return `${platform}:${token}`;
}

/** The platform and token of a kept native endpoint; null for a browser's. */
export function nativeOf(endpoint: string): { platform: NativePushPlatform; token: string } | null {
  const [platform, ...rest] = endpoint.split(':');
  return (NATIVE_PUSH_PLATFORMS as readonly string[]).includes(platform!) ? { platform: platform as NativePushPlatform, token: rest.join(':') } : null;
}

/** The endpoint a removal names: a browser's, or a native token's. */
export function endpointOf(input: SubscriptionInput): string | null {
  if (input.platform && input.token) return nativeEndpoint(input.platform, input.token);
  return input.endpoint ? keptEndpoint(input.endpoint) : null;
}

/** An endpoint as it is kept (the form `checkedSubscription` gives it). */
export function keptEndpoint(endpoint: string): string {
  try {
    return new URL(endpoint).href;
  } catch {
    return endpoint;
  }
}

const decoded = (text: string) => (/^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null);

/** The subscription to keep, or null when it is not one the service can use. */
export function checkedSubscription(input: SubscriptionInput, allowInternal: boolean): { endpoint: string; p256dh: string; auth: string } | null {
  if (input.platform !== undefined || input.token !== undefined) {
    // A device token is the push service's own opaque text: printable, without spaces.
    if (!input.platform || !input.token || input.endpoint !== undefined || !/^[\x21-\x7e]{8,4096}$/.test(input.token)) return null;
    return { endpoint: nativeEndpoint(input.platform, input.token), p256dh: '', auth: '' };
  }
  if (input.endpoint === undefined) return null;
  let url: URL;
  try {
    url = new URL(input.endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowInternal && (host === 'localhost' || host.endsWith('.localhost') || isInternalAddress(host))) return null;
  const p256dh = input.keys && decoded(input.keys.p256dh);
  const auth = input.keys && decoded(input.keys.auth);
  if (!p256dh || p256dh.length !== PUSH_KEY_BYTES.p256dh || p256dh[0] !== 0x04) return null;
  if (!auth || auth.length !== PUSH_KEY_BYTES.auth) return null;
  return { endpoint: keptEndpoint(url.href), p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') };
}

/** The agent of the requests to push services: kept-alive connections, to public addresses only. */
export function publicPushAgent(): Agent {
  return new Agent({
    keepAlive: true,
    maxSockets: 16,
    lookup: (hostname, options, callback) => {
      dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
        if (err) return callback(err, '', 0);
        const found = (addresses as LookupAddress[]).filter((a) => !isInternalAddress(a.address));
        if (found.length === 0) return callback(Object.assign(new Error(`${hostname} resolves to no public address`), { code: 'ENOTFOUND' }), '', 0);
        if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, found);
        return callback(null, found[0]!.address, found[0]!.family);
      });
    },
  });
}
