// The kit's drawn glyphs: stroked icons, the row-action dots and the product mark.
import type { CSSProperties } from 'react';

/**
 * Path data for a 24 by 24 grid, drawn as strokes without fill. One string can hold several
 * shapes, each begun by its own M. The dots of `more` are strokes of almost no length, visible
 * through the round line caps.
 */
const PATHS: Record<string, string> = {
  chevronRight: 'M9 6l6 6-6 6',
  chevronDown: 'M6 9l6 6 6-6',
  updown: 'M8 9l4-4 4 4M8 15l4 4 4-4',
  folder: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  search: 'M11 4a7 7 0 1 1 0 14 7 7 0 0 1 0-14zM20 20l-4-4',
  eye: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  bell: 'M6 16V11a6 6 0 1 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0',
  menu: 'M4 6h16M4 12h16M4 18h16',
  env: 'M4 6h16M4 12h16M4 18h10',
  team: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20a6.5 6.5 0 0 1 13 0M15.5 4.3a3.5 3.5 0 0 1 0 6.4M18 14.2a6.5 6.5 0 0 1 3.5 5.8',
  settings:
    'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM12 2.5l1.8 2.6 3.1-.6.6 3.1 2.6 1.8-1.5 2.6 1.5 2.6-2.6 1.8-.6 3.1-3.1-.6L12 21.5l-1.8-2.6-3.1.6-.6-3.1-2.6-1.8L5.4 12 3.9 9.4l2.6-1.8.6-3.1 3.1.6z',
  fork: 'M6 3v12M6 21a2 2 0 1 1 0-4 2 2 0 0 1 0 4zM18 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zM18 9c0 5-6 4-12 8',
  home: 'M3 11l9-7 9 7M5 9.5V20h14V9.5M10 20v-6h4v6',
  api: 'M4 6h16M4 12h16M4 18h16',
  changes: 'M12 3v18M3 12h18',
  runs: 'M7 4l13 8-13 8z',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
};

export interface IconProps {
  name: string;
  size?: number;
  /**
   * Stroke width in grid units, so it scales with the icon: 1.7 at size 16 is about 1.1 px on
   * screen. For `more` it is multiplied by 1.6, giving 2.72, because there the stroke width is the
   * dot's diameter.
   */
  sw?: number;
  color?: string;
  style?: CSSProperties;
}

export function Icon({ name, size = 16, sw = 1.7, color = 'currentColor', style }: IconProps) {
  // Only the table's own keys count, so a name such as 'constructor' can't pick up an inherited
  // member. An unknown name gives an empty svg of the same size, which keeps the layout in place.
  const d = Object.hasOwn(PATHS, name) ? PATHS[name] : null;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={name === 'more' ? sw * 1.6 : sw}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flexShrink: 0, ...style }}
    >
      {d && <path d={d} />}
    </svg>
  );
}

/**
 * Filled circles rather than strokes, so the dots take the surrounding text colour and have no
 * stroke width to set.
 */
export function Dots({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <circle cx="5" cy="12" r="1.7" />
      <circle cx="12" cy="12" r="1.7" />
      <circle cx="19" cy="12" r="1.7" />
    </svg>
  );
}

// The mark keeps the dark theme's colours in either theme.
const MARK = {
  square: '#131416',
  get: '#4fc47c',
  post: '#e6b54a',
  del: '#f2675d',
  accent: 'oklch(0.79 0.12 184)',
  text: '#e7e8ea',
};

export function Logo({ size = 26 }: { size?: number }) {
  // Each row is a short bar and a long one, with y as their common centre line: both are 2.5 high
  // and start at y - 1.25. The long bar starts 5 after x, leaving a gap of 1.5 behind the 3.5 wide
  // short bar. Row one is 20 - 6 - 5 = 9 wide and ends at 20; the others are 20 - 8.5 - 5 - 1 =
  // 5.5 wide and end at 19.
  const rows = [
    { y: 7, x: 6, short: MARK.get, long: MARK.accent },
    { y: 12, x: 8.5, short: MARK.post, long: MARK.text },
    { y: 17, x: 8.5, short: MARK.del, long: MARK.text },
  ];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 26 26"
      role="img"
      aria-label="Orvane Studio"
      style={{ flexShrink: 0, display: 'block' }}
    >
      <rect width="26" height="26" rx="7" fill={MARK.square} />
      {rows.map((r, i) => (
        <g key={i}>
          <rect x={r.x} y={r.y - 1.25} width="3.5" height="2.5" rx="1.25" fill={r.short} />
          <rect
            x={r.x + 5}
            y={r.y - 1.25}
            width={20 - r.x - 5 - (i === 0 ? 0 : 1)}
            height="2.5"
            rx="1.25"
            fill={r.long}
          />
        </g>
      ))}
    </svg>
  );
}
