import type { CSSProperties } from 'react';

/**
 * A Material Symbols icon from its SVG source (imported with `?raw`). Only the path data is taken,
 * so the markup of the file never reaches the page.
 */
export function Icon({
  svg,
  size = 24,
  color = 'currentColor',
  style,
  label,
  fixed = false,
}: {
  svg: string;
  /** In px at the default type size; the icon grows with the user's font setting unless `fixed`. */
  size?: number;
  fixed?: boolean;
  color?: string;
  style?: CSSProperties;
  label?: string;
}) {
  const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
  const side = fixed ? `${size}px` : `${size / 16}rem`;
  return (
    <svg
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color}
      style={{ flex: 'none', width: side, height: side, ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
