import { linkError } from './link_error';
import { percentDecode } from './percent';
import { parseQuery, type Query } from './query';

/**
 * Splits share links by hand: `new URL` keeps userinfo percent-encoded for these schemes, throws on
 * multi-port authorities and breaks base64 bodies that contain "/".
 */

export interface SchemeSplit {
  /** Lower-cased text before "://". */
  scheme: string;
  /** Everything after "://". */
  rest: string;
}

export function splitScheme(link: string): SchemeSplit | null {
  const at = link.indexOf('://');
  if (at <= 0) return null;
  const scheme = link.slice(0, at);
  if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return null;
  return { scheme: scheme.toLowerCase(), rest: link.slice(at + 3) };
}

/** The text before the first "#" and the decoded remark after it. */
export function cutFragment(text: string): { body: string; remark: string } {
  const hash = text.indexOf('#');
  if (hash < 0) return { body: text, remark: '' };
  return { body: text.slice(0, hash), remark: percentDecode(text.slice(hash + 1)) };
}

/** The text before the first "?" and the raw query after it. */
export function cutQuery(text: string): { head: string; query: string } {
  const mark = text.indexOf('?');
  if (mark < 0) return { head: text, query: '' };
  return { head: text.slice(0, mark), query: text.slice(mark + 1) };
}

export interface HostPort {
  /** Host as written, IPv6 still in brackets. */
  hostText: string;
  portText: string | null;
}

/** Cuts the port at the last ":" outside "[...]". */
export function splitHostPort(text: string): HostPort {
  const close = text.lastIndexOf(']');
  const colon = text.lastIndexOf(':');
  if (colon < 0 || colon < close) return { hostText: text, portText: null };
  return { hostText: text.slice(0, colon), portText: text.slice(colon + 1) };
}

export interface UriLink extends HostPort {
  /** Raw (still percent-encoded) userinfo, or null when the link has none. */
  userinfo: string | null;
  query: Query;
  remark: string;
}

/** `scheme://[userinfo@]host[:port][/path][?query][#remark]`, the path ignored. */
export function splitUriLink(rest: string): UriLink {
  const { body, remark } = cutFragment(rest);
  const { head, query } = cutQuery(body);
  const at = head.lastIndexOf('@');
  const userinfo = at < 0 ? null : head.slice(0, at);
  const afterUser = head.slice(at + 1);
  const slash = afterUser.indexOf('/');
  const authority = slash < 0 ? afterUser : afterUser.slice(0, slash);
  return { userinfo, ...splitHostPort(authority), query: parseQuery(query), remark };
}

const DOMAIN_OR_IPV4 = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*\.?$/;
const IPV6 = /^[0-9a-f:.]+$/;

/** The server address as the core wants it: IPv6 without brackets, IDN in "xn--" form, lower case. */
export function parseHost(hostText: string): string {
  const text = percentDecode(hostText).toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) {
    const inner = text.slice(1, -1);
    if (!IPV6.test(inner) || !inner.includes(':')) throw linkError('share link address is invalid');
    return inner;
  }
  const ascii = /^[\x21-\x7e]*$/.test(text) ? text : toAsciiDomain(text);
  if (ascii.length === 0 || ascii.length > 253 || !DOMAIN_OR_IPV4.test(ascii)) {
    throw linkError('share link address is invalid');
  }
  return ascii;
}

/** Only for labels of letters, digits and non-ASCII text; "@", ":" or "/" would move the URL's host. */
function toAsciiDomain(text: string): string {
  if (!/^([a-z0-9._-]|[^\p{ASCII}])+$/u.test(text)) return '';
  try {
    return new URL(`http://${text}/`).hostname;
  } catch {
    return '';
  }
}

/** A decimal port from 1 to 65535. */
export function parsePort(portText: string | null): number {
  if (portText === null || !/^\d{1,5}$/.test(portText)) throw linkError('share link port is invalid');
  const port = Number(portText);
  if (port < 1 || port > 65535) throw linkError('share link port is invalid');
  return port;
}

/** True for an IPv4 or (bracket-free) IPv6 address, false for a domain. */
export function isIpAddress(address: string): boolean {
  return address.includes(':') || /^\d{1,3}(\.\d{1,3}){3}$/.test(address);
}
