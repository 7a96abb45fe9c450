import type { Drawing } from './render';

// The small icon of the background service's ongoing notification. Android draws a notification's
// small icon from its alpha channel alone, in the system's colour: it must be white shapes on a
// transparent ground, or it shows as a filled square. Drawn on Android's 24 dp icon grid (a 2 dp
// margin) at 96 px, the xxxhdpi size; Android scales it for the lower densities.
const SIZE = 96;

/** Three strokes of breeze, the middle one curling back, around a small sensor dot. */
const notificationIcon: Drawing = {
  file: 'notification_icon.png',
  width: SIZE,
  height: SIZE,
  transparent: true,
  html: `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24">
  <g fill="none" stroke="#FFFFFF" stroke-width="2.2" stroke-linecap="round">
    <path d="M3 7.5 H13.5 a2.5 2.5 0 1 0 -2.5 -2.5" />
    <path d="M3 12 H17.5 a3 3 0 1 1 -3 3" />
    <path d="M3 16.5 H9" />
  </g>
  <circle cx="19" cy="6.5" r="2" fill="#FFFFFF" />
</svg>`,
};

export const drawings: Drawing[] = [notificationIcon];
