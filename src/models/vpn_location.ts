import { isJsonMap, isMissing, type JsonMap, textForm, textOr } from './json';

const DEFAULT_NAME = 'سرور پلمورا';

/** The cached form of a location, members in this order. */
export interface CachedLocationJson {
  id: string;
  name: string;
  country: string;
  protocol: string;
  connection_uri: string;
  flag: string | null;
  port: number | null;
}

/** One server the user may connect to; immutable, built only by `fromJson`. */
export class VpnLocation {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly country: string,
    readonly protocol: string,
    readonly connectionUri: string,
    readonly flag: string | null,
    readonly port: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): VpnLocation {
    return new VpnLocation(
      textOr(map['id'], ''),
      textOr(map['name'], textOr(map['remark'], DEFAULT_NAME)),
      textOr(map['country'], ''),
      textOr(map['protocol'], '').toUpperCase(),
      textOr(map['connection_uri'], ''),
      isMissing(map['flag']) ? null : textForm(map['flag']),
      portOf(map['port']),
    );
  }

  toCacheJson(): CachedLocationJson {
    return {
      id: this.id,
      name: this.name,
      country: this.country,
      protocol: this.protocol,
      connection_uri: this.connectionUri,
      flag: this.flag,
      port: this.port,
    };
  }
}

// Only a decimal integer text counts; "443.0" or "443.5" gives no port.
function portOf(value: unknown): number | null {
  if (isMissing(value)) return null;
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const port = Number(text);
  return Number.isSafeInteger(port) ? port : null;
}

/** Objects only, those without a share link dropped, in the panel's order. */
export function locationsFromJsonArray(value: unknown): VpnLocation[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isJsonMap)
    .map((item) => VpnLocation.fromJson(item))
    .filter((location) => location.connectionUri !== '');
}
