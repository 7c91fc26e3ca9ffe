import { firstPresent, isMissing, type JsonMap, lenientInt, lenientNumber } from './json';

/** Usage figures as the panel reports them; immutable, built only by `fromJson`. */
export class UsageSnapshot {
  private constructor(
    readonly usageAvailable: boolean,
    readonly trafficUsedGb: number,
    readonly trafficRemainingGb: number,
    readonly trafficLimitGb: number,
    readonly uploadBytes: number,
    readonly downloadBytes: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): UsageSnapshot {
    return new UsageSnapshot(
      map['usage_available'] === true ||
        !isMissing(map['volume_used_gb']) ||
        !isMissing(map['traffic_used_gb']),
      lenientNumber(firstPresent(map, 'volume_used_gb', 'traffic_used_gb')),
      lenientNumber(firstPresent(map, 'volume_remaining_gb', 'traffic_remaining_gb')),
      lenientNumber(firstPresent(map, 'volume_limit_gb', 'traffic_limit_gb')),
      lenientInt(firstPresent(map, 'upload_bytes', 'uploaded_bytes')),
      lenientInt(firstPresent(map, 'download_bytes', 'downloaded_bytes')),
    );
  }
}
