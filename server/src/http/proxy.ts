import type { TrustProxy } from '../settings.js';

/**
 * Fastify's trustProxy for the setting: a count of hops trusts that many proxies nearest the
 * server (Fastify's types take no number, so it becomes the function proxy-addr would make of it).
 */
export function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}
