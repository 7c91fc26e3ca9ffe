/** A round progress spinner in the seed colour; a screen reader hears `label`. */
export function Spinner({ size = 36, label = 'در حال بارگذاری' }: { size?: number; label?: string }) {
  return (
    <span
      className="pel-spinner"
      role="progressbar"
      aria-label={label}
      style={{ inlineSize: size, blockSize: size, borderWidth: Math.max(2, Math.round(size / 10)) }}
    />
  );
}
