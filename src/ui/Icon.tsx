// Outline icons drawn for this app on a 24 × 24 grid, one stroked path per key.
const paths = {
  message: 'M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H10l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z',
  calendar:
    'M5 5h14a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM4 10h16M8 3v4M16 3v4',
  book: 'M4 19V5a2 2 0 0 1 2-2h14v14H6a2 2 0 0 0 0 4h14v-4M8 7h8',
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0',
  users:
    'M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21a7 7 0 0 1 14 0M16 3.5a4 4 0 0 1 0 7.5M22 21a7 7 0 0 0-4-6.3',
  left: 'M15 18l-6-6 6-6',
  right: 'M9 18l6-6-6-6',
  arrow: 'M5 12h14M13 6l6 6-6 6',
  play: 'M7 4.5l12.5 7.5L7 19.5z',
  upload: 'M12 15V4M7 9l5-5 5 5M4 15v5h16v-5',
  download: 'M12 4v11M7 10l5 5 5-5M4 15v5h16v-5',
  info: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5M12 8h.01',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  checkCircle: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM8 12.5l2.8 2.8 5.7-5.8',
  send: 'M21 3L10 14M21 3l-6.5 18-4.5-7-7-4.5z',
  target:
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 17a5 5 0 1 0 0-10 5 5 0 0 0 0 10zM12 13a1 1 0 1 0 0-2 1 1 0 0 0 0 2z',
  moon: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z',
  dumbbell:
    'M6 7a1 1 0 0 1 2 0v10a1 1 0 0 1-2 0zM16 7a1 1 0 0 1 2 0v10a1 1 0 0 1-2 0zM3.5 10v4M20.5 10v4M8 12h8',
  zap: 'M13 2L4 14h7l-1 8 9-12h-7z',
  repeat: 'M17 2l4 4-4 4M3 11V9a3 3 0 0 1 3-3h15M7 22l-4-4 4-4M21 13v2a3 3 0 0 1-3 3H3',
  gauge: 'M4.2 18a9 9 0 1 1 15.6 0zM12 14l4-4.5',
  activity: 'M3 12h4l3-8 4 16 3-8h4',
  clock: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 2',
  timer: 'M12 22a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 10v4M10 2h4M18.5 5.5l1.5-1.5',
  heart: 'M12 20s-8-4.8-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.2 12 20 12 20z',
  shield: 'M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z',
  card: 'M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zM3 10h18M7 15h4',
  leaf: 'M5 19C5 10 10 5 20 4c-1 10-6 15-15 15zM5 19l7-7',
  glove:
    'M7 21v-4c-2-1.5-3-3.5-3-6V8a4 4 0 0 1 4-4h6a4 4 0 0 1 4 4v3h1a1.5 1.5 0 0 1 0 3h-1c0 1.5-.8 2.5-2 3v4zM7 17h9M9 11h5',
  plus: 'M12 5v14M5 12h14',
  trash: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
  logout: 'M9 21H5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h4M16 17l5-5-5-5M21 12H9',
  x: 'M6 6l12 12M18 6L6 18',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  lock: 'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1zM8 11V7a4 4 0 0 1 8 0v4',
  settings:
    'M19.2 10.5L21.4 10.7L21.4 13.3L19.2 13.5L18.1 16L19.6 17.7L17.7 19.6L16 18.1L13.5 19.2L13.3 21.4L10.7 21.4L10.5 19.2L8 18.1L6.3 19.6L4.4 17.7L5.9 16L4.8 13.5L2.6 13.3L2.6 10.7L4.8 10.5L5.9 8L4.4 6.3L6.3 4.4L8 5.9L10.5 4.8L10.7 2.6L13.3 2.6L13.5 4.8L16 5.9L17.7 4.4L19.6 6.3L18.1 8ZM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
} as const;

export type IconKey = keyof typeof paths;

export const iconKeys = Object.keys(paths) as IconKey[];

export type IconProps = {
  /** Any text is accepted; a text that is not a key draws nothing. */
  name: IconKey | (string & Record<never, never>);
  size?: number;
  color?: string;
  filled?: boolean;
};

function isIconKey(name: string): name is IconKey {
  return Object.prototype.hasOwnProperty.call(paths, name);
}

export function Icon({ name, size = 18, color = 'currentColor', filled = false }: IconProps) {
  if (!isIconKey(name)) return null;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? color : 'none'}
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className="icon"
    >
      <path d={paths[name]} />
    </svg>
  );
}
