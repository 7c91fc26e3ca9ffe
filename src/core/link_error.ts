/**
 * Every failure text of the parser. Messages are fixed so that nothing of a link (ids, passwords,
 * keys) can reach the debug log through an error.
 */
export const INVALID_URL = 'url is invalid';

export const VMESS_FIELDS = [
  'ps',
  'add',
  'port',
  'id',
  'aid',
  'scy',
  'net',
  'type',
  'host',
  'path',
  'tls',
  'sni',
  'alpn',
  'fp',
  'insecure',
  'vcn',
  'pcs',
] as const;
export type VmessField = (typeof VMESS_FIELDS)[number];

const FIXED_PROBLEMS = [
  INVALID_URL,
  'share link address is invalid',
  'share link port is invalid',
  'share link user id is missing',
  'share link password is missing',
  'share link credentials are invalid',
  'share link transport type is not supported',
  'share link header type is not supported',
  'share link security is not supported',
  'share link reality public key is invalid',
  'share link reality short id is invalid',
  'share link reality needs a tcp, xhttp or grpc transport',
  'share link xhttp extra is invalid',
  'share link certificate pin is invalid',
  'vmess link body is not base64 JSON',
  'shadowsocks link userinfo is invalid',
  'shadowsocks link method is not supported',
  'shadowsocks link 2022 key is invalid',
  'shadowsocks link plugins are not supported',
  'hysteria link obfuscation is not supported',
  'hysteria link obfuscation password is missing',
  'hysteria link of version 1 is not supported',
] as const;

export type LinkProblem = (typeof FIXED_PROBLEMS)[number] | `vmess link field "${VmessField}" is invalid`;

/** All texts `linkError` can carry, for checks that no other text escapes. */
export const LINK_PROBLEMS: readonly LinkProblem[] = [
  ...FIXED_PROBLEMS,
  ...VMESS_FIELDS.map((field): LinkProblem => `vmess link field "${field}" is invalid`),
];

/** A plain Error naming the part of the link that is wrong, never its content. */
export function linkError(problem: LinkProblem): Error {
  return new Error(problem);
}
