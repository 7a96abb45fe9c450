import { colors, lightTeal, seaGreen } from '#/app/ui/theme';
import { shownAt, WIDEST_PHONE_DP, type Drawing } from './render';

/** Artwork of the Connect screen: a phone pairing with the wearable sensor over Bluetooth. */

const W = 1200;
const H = 700;

/** The Bluetooth rune, centred at 0,0, about 2 x `s` high. */
const rune = (s: number, stroke: string, width: number) =>
  `<path d="M${-s / 2} ${-s / 2} L${s / 2} ${s / 2} L0 ${s} V${-s} L${s / 2} ${-s / 2} L${-s / 2} ${s / 2}"
     fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/** Arcs spreading to the right of 0,0, fading outwards. */
const waves = (count: number, stroke: string) =>
  Array.from({ length: count }, (_, i) => {
    const r = 44 + i * 40;
    return `<path d="M${r * 0.64} ${-r * 0.77} A${r} ${r} 0 0 1 ${r * 0.64} ${r * 0.77}" fill="none" stroke="${stroke}"
      stroke-opacity="${(1 - i / (count + 1)).toFixed(2)}" stroke-width="14" stroke-linecap="round"/>`;
  }).join('');

const connectLanding: Drawing = {
  file: 'connect_device_landing_image.png',
  width: W,
  height: H,
  html: `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${lightTeal[100]}"/><stop offset="1" stop-color="${colors.cream}"/>
      </linearGradient>
      <linearGradient id="screen" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${colors.brandTeal}"/><stop offset="1" stop-color="${colors.brandSlate}"/>
      </linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.9"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#bg)"/>
    <circle cx="180" cy="120" r="220" fill="${seaGreen[200]}" fill-opacity="0.35"/>
    <circle cx="1080" cy="640" r="260" fill="${seaGreen[300]}" fill-opacity="0.3"/>

    <!-- the phone with the settings panel -->
    <g transform="translate(170 90)">
      <rect width="300" height="540" rx="40" fill="${colors.brandSlate}"/>
      <rect x="16" y="46" width="268" height="450" rx="20" fill="url(#screen)"/>
      <rect x="118" y="20" width="64" height="9" rx="4.5" fill="#2F3438"/>
      <g transform="translate(150 150)">
        <circle r="62" fill="#FFFFFF" fill-opacity="0.18"/>
        ${rune(34, '#FFFFFF', 10)}
      </g>
      <g fill="#FFFFFF">
        <rect x="44" y="262" width="212" height="150" rx="16" fill-opacity="0.2"/>
        <rect x="62" y="284" width="110" height="12" rx="6" fill-opacity="0.85"/>
        <rect x="196" y="280" width="42" height="22" rx="11" fill="${seaGreen[500]}"/>
        <circle cx="226" cy="291" r="8"/>
        <rect x="62" y="326" width="140" height="12" rx="6" fill-opacity="0.7"/>
        <rect x="62" y="368" width="96" height="12" rx="6" fill-opacity="0.7"/>
        <rect x="196" y="362" width="42" height="22" rx="11" fill="${seaGreen[500]}"/>
        <circle cx="226" cy="373" r="8"/>
      </g>
    </g>

    <!-- the signal between them -->
    <g transform="translate(520 360)">${waves(4, seaGreen[700])}</g>

    <!-- the wearable sensor on its strap -->
    <g transform="translate(790 250)">
      <circle cx="110" cy="110" r="150" fill="url(#glow)"/>
      <rect x="-40" y="84" width="300" height="52" rx="26" fill="${colors.brandSlate}" fill-opacity="0.85"/>
      <rect x="20" y="20" width="180" height="180" rx="46" fill="#FFFFFF"/>
      <rect x="40" y="40" width="140" height="140" rx="34" fill="${lightTeal[500]}"/>
      <g fill="#FFFFFF" fill-opacity="0.9">
        <circle cx="82" cy="88" r="9"/><circle cx="110" cy="88" r="9"/><circle cx="138" cy="88" r="9"/>
        <circle cx="96" cy="116" r="9"/><circle cx="124" cy="116" r="9"/>
      </g>
      <circle cx="110" cy="156" r="8" fill="${seaGreen[100]}"/>
    </g>
  </svg>`,
};

// the Connect screen shows it 0.9 of the window wide
export const drawings: Drawing[] = [shownAt(connectLanding, 0.9 * WIDEST_PHONE_DP)];
