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
}: {
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  label?: string;
}) {
  const paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
  return (
    <svg
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      fill={color}
      style={{ flex: 'none', ...style }}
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
