// Size and speed texts of the main screen: steps of 1024, Latin digits.

/** Bytes per second as text. */
export function _speedLabel(b: number): string {
  if (b < 1024) return `${Math.trunc(b)} B/s`;
  if (b < 1048576) return `${(b / 1024).toFixed(1)} KB/s`;
  return `${(b / 1048576).toFixed(2)} MB/s`;
}

/** A byte count as text; below 1 MiB (zero included) it is shown in KB. */
export function _bytesLabel(b: number): string {
  if (b < 1048576) return `${(b / 1024).toFixed(1)} KB`;
  if (b < 1073741824) return `${(b / 1048576).toFixed(1)} MB`;
  return `${(b / 1073741824).toFixed(2)} GB`;
}

/** A download size as Persian text: kilobytes below 0.1 MiB, then MiB with one decimal below 100. */
export function _formatBytes(b: number): string {
  if (b <= 0) return '۰ مگابایت';
  const megabytes = b / 1048576;
  if (megabytes < 0.1) return `${Math.round(b / 1024)} کیلوبایت`;
  return `${megabytes < 100 ? megabytes.toFixed(1) : megabytes.toFixed(0)} مگابایت`;
}
