/**
 * Masks secrets before a line reaches the host log: access tokens, activation codes and the
 * credentials inside share links. Known secret values are masked wherever they appear; share
 * links and bearer headers are masked by their shape.
 */
export class LogRedactor {
  private readonly secrets = new Set<string>();

  /** Remembers a secret value (a token or a code) so that later lines never show it. */
  addSecret(value: string): void {
    const v = value.trim();
    if (v.length >= 4) this.secrets.add(v);
  }

  redact(line: string): string {
    let out = line;
    for (const s of this.secrets) out = out.split(s).join('***');
    return (
      out
        .replace(/\b(vmess|ss):\/\/[^\s"'@]+/gi, (_m, scheme: string) => `${scheme}://***`)
        .replace(
          /\b(vless|trojan|socks|hysteria2?|hy2?):\/\/[^\s"'@/]+@/gi,
          (_m, scheme: string) => `${scheme}://***@`,
        )
        .replace(/(bearer\s+)[^\s"',]+/gi, '$1***')
        // Credentials inside core configurations (SOCKS users too, which the engine leaves as is).
        .replace(/("(?:user|pass|password|id|publicKey|shortId)"\s*:\s*)"[^"]*"/g, '$1"***"')
        .replace(
          /("?(?:access_token|activation_code|X-Pelmora-Access-Token)"?\s*[:=]\s*"?)[^\s"',}]+/gi,
          '$1***',
        )
    );
  }
}
