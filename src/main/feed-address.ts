// Which addresses the host fetches module updates from: an encrypted address anywhere, or a plain
// one on this machine for development. Anything else would let a feed setting make the host
// request a service on the local network for the page.
import { isIP } from 'node:net';

/** Whether `host` (as a URL gives it) is this machine: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost') return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return name === '::1';
}

/** Why the host will not fetch from `address` (a sentence), or null when it will. "{channel}" may stand in it. */
export function feedAddressRefusal(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.replaceAll('{channel}', 'stable'));
  } catch {
    return `"${address}" is not a valid address.`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return 'Module updates come only from https:// addresses, or from http:// on this computer.';
}
