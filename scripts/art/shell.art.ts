import { shownAt, WIDEST_PHONE_DP, type Drawing } from './render';

/** Artwork of the sign-in, home and About screens: a logo, a landing picture and three illustrations. */

const teal = '#71CBCC';
const slate = '#495057';
const cream = '#F6F1E0';
const sea = { 200: '#90D9D5', 500: '#20B2AA', 700: '#18A299', 900: '#0B8A7F' };
const lt = { 100: '#C3ECEC', 300: '#73D3D2', 500: '#37C0BE', 900: '#169C99' };

/** One PNG drawn from an SVG body of `width` x `height`. */
const drawing = (file: string, width: number, height: number, body: string, transparent = false): Drawing => ({
  file,
  width,
  height,
  transparent,
  html: `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
});

/** Three breeze strokes curling to the right, as in the logo mark. */
const breeze = (stroke: string, width: number) => `
  <g fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round">
    <path d="M10 40 H120 a26 26 0 1 0 -26 -26"/>
    <path d="M10 80 H170 a30 30 0 1 1 -30 30"/>
    <path d="M30 120 H90"/>
  </g>`;

const logo = drawing(
  'BreezeLog Logo large white.png',
  800,
  320,
  `<g transform="translate(40 70)">${breeze('#FFFFFF', 16)}</g>
     <text x="262" y="188" font-family="DejaVu Sans, Arial, sans-serif" font-size="92" font-weight="700"
       fill="#FFFFFF" textLength="500" lengthAdjust="spacingAndGlyphs">Breeze<tspan font-weight="300">Log</tspan></text>
     <text x="266" y="244" font-family="DejaVu Sans, Arial, sans-serif" font-size="26" fill="#FFFFFF"
       fill-opacity="0.8" textLength="492" lengthAdjust="spacing">BREATHE WITH CONFIDENCE</text>`, true,
);

/** Rolling hills under a sky, a phone with a reading, and the wearable sensor. */
const landing = drawing(
  'landing_image_mobile_app.png',
  1200,
  800,
  `<defs>
       <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
         <stop offset="0" stop-color="${lt[100]}"/><stop offset="1" stop-color="${cream}"/>
       </linearGradient>
       <linearGradient id="screen" x1="0" y1="0" x2="1" y2="1">
         <stop offset="0" stop-color="${teal}"/><stop offset="1" stop-color="${slate}"/>
       </linearGradient>
     </defs>
     <rect width="1200" height="800" fill="url(#sky)"/>
     <circle cx="980" cy="170" r="80" fill="#FFE8A3"/>
     <g opacity="0.55" transform="translate(120 120) scale(1.6)">${breeze('#FFFFFF', 10)}</g>
     <path d="M0 560 C220 470 420 520 620 560 S1000 620 1200 520 V800 H0Z" fill="${sea[200]}"/>
     <path d="M0 650 C260 580 520 640 760 660 S1080 640 1200 610 V800 H0Z" fill="${sea[500]}"/>
     <path d="M0 730 C300 690 600 720 900 740 S1150 730 1200 720 V800 H0Z" fill="${sea[900]}"/>
     <g transform="translate(470 170)">
       <rect width="260" height="500" rx="36" fill="${slate}"/>
       <rect x="14" y="40" width="232" height="420" rx="18" fill="url(#screen)"/>
       <rect x="100" y="16" width="60" height="8" rx="4" fill="#2F3438"/>
       <text x="130" y="120" text-anchor="middle" font-family="DejaVu Sans, Arial" font-size="26" fill="#FFFFFF" fill-opacity="0.85">Air today</text>
       <circle cx="130" cy="230" r="72" fill="none" stroke="#FFFFFF" stroke-opacity="0.3" stroke-width="18"/>
       <path d="M130 158 A72 72 0 1 1 62 252" fill="none" stroke="#FFFFFF" stroke-width="18" stroke-linecap="round"/>
       <text x="130" y="246" text-anchor="middle" font-family="DejaVu Sans, Arial" font-size="44" font-weight="700" fill="#FFFFFF">Good</text>
       <g fill="#FFFFFF" fill-opacity="0.8">
         <rect x="46" y="340" width="168" height="14" rx="7"/><rect x="46" y="370" width="120" height="14" rx="7"/>
         <rect x="46" y="400" width="146" height="14" rx="7"/>
       </g>
     </g>
     <g transform="translate(800 430)">
       <rect width="150" height="110" rx="28" fill="#FFFFFF"/>
       <rect x="18" y="18" width="114" height="74" rx="18" fill="${lt[500]}"/>
       <circle cx="75" cy="55" r="14" fill="#FFFFFF"/>
       <path d="M160 40 q20 15 0 30 M180 25 q35 30 0 60" fill="none" stroke="${slate}" stroke-width="7" stroke-linecap="round"/>
     </g>`,
);

/** A contour map with exposure zones and markers. */
const map = drawing(
  'Environmental_Map.png',
  1200,
  700,
  `<defs>
       <radialGradient id="hot" cx="0.5" cy="0.5" r="0.5">
         <stop offset="0" stop-color="#F4A259" stop-opacity="0.85"/><stop offset="1" stop-color="#F4A259" stop-opacity="0"/>
       </radialGradient>
       <radialGradient id="calm" cx="0.5" cy="0.5" r="0.5">
         <stop offset="0" stop-color="${lt[300]}" stop-opacity="0.9"/><stop offset="1" stop-color="${lt[300]}" stop-opacity="0"/>
       </radialGradient>
     </defs>
     <rect width="1200" height="700" fill="${cream}"/>
     <g fill="none" stroke="${sea[700]}" stroke-opacity="0.35" stroke-width="3">
       ${[0, 1, 2, 3, 4, 5, 6]
         .map((i) => `<path d="M-50 ${120 + i * 80} C250 ${60 + i * 80} 450 ${200 + i * 80} 700 ${130 + i * 80} S1050 ${60 + i * 80} 1250 ${150 + i * 80}"/>`)
         .join('')}
     </g>
     <path d="M0 470 C200 430 380 520 560 480 S900 380 1200 430" fill="none" stroke="#8FB8DE" stroke-width="26" stroke-linecap="round"/>
     <g stroke="#FFFFFF" stroke-width="12" fill="none" stroke-linecap="round">
       <path d="M120 0 L340 700"/><path d="M0 250 L1200 180"/><path d="M820 0 L760 700"/>
     </g>
     <circle cx="380" cy="260" r="190" fill="url(#hot)"/>
     <circle cx="900" cy="420" r="230" fill="url(#calm)"/>
     <circle cx="640" cy="560" r="150" fill="url(#hot)"/>
     ${[
       [380, 260, '#E76F51'],
       [900, 420, sea[700]],
       [640, 560, '#E76F51'],
     ]
       .map(
         ([x, y, c]) =>
           `<g transform="translate(${x} ${y})"><path d="M0 0 C-30 -40 -30 -80 0 -80 C30 -80 30 -40 0 0Z" fill="${c}"/><circle cy="-55" r="11" fill="#FFFFFF"/></g>`,
       )
       .join('')}`,
);

/** A risk gauge beside a week of bars. */
const risk = drawing(
  'Risk_Analysis.png',
  1200,
  700,
  `<defs>
       <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
         <stop offset="0" stop-color="${lt[100]}"/><stop offset="1" stop-color="${cream}"/>
       </linearGradient>
     </defs>
     <rect width="1200" height="700" fill="url(#bg)"/>
     <g transform="translate(330 430)">
       <path d="M-230 0 A230 230 0 0 1 -115 -199" fill="none" stroke="${sea[500]}" stroke-width="54"/>
       <path d="M-115 -199 A230 230 0 0 1 115 -199" fill="none" stroke="#F4D35E" stroke-width="54"/>
       <path d="M115 -199 A230 230 0 0 1 230 0" fill="none" stroke="#E76F51" stroke-width="54"/>
       <path d="M0 0 L-120 -150" stroke="${slate}" stroke-width="16" stroke-linecap="round"/>
       <circle r="26" fill="${slate}"/>
       <text y="110" text-anchor="middle" font-family="DejaVu Sans, Arial" font-size="48" font-weight="700" fill="${slate}">Low risk</text>
     </g>
     <g transform="translate(680 140)">
       <line x1="0" y1="420" x2="460" y2="420" stroke="${slate}" stroke-width="6"/>
       ${[160, 240, 120, 300, 200, 90, 140]
         .map((h, i) => `<rect x="${12 + i * 64}" y="${420 - h}" width="40" height="${h}" rx="10" fill="${h > 250 ? '#E76F51' : h > 180 ? '#F4D35E' : sea[500]}"/>`)
         .join('')}
       <path d="M32 240 L96 180 L160 280 L224 120 L288 210 L352 320 L416 270" fill="none" stroke="${lt[900]}" stroke-width="6" stroke-linejoin="round"/>
     </g>`,
);

/** Lungs made of leaves, in a circle of soft light. */
const aboutUs = drawing(
  'landing_image_about_us.png',
  1200,
  700,
  `<defs>
       <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
         <stop offset="0" stop-color="${teal}"/><stop offset="1" stop-color="${slate}"/>
       </linearGradient>
       <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
         <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.5"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
       </radialGradient>
     </defs>
     <rect width="1200" height="700" fill="url(#g)"/>
     <circle cx="600" cy="350" r="330" fill="url(#glow)"/>
     <g opacity="0.35" transform="translate(60 80) scale(1.4)">${breeze('#FFFFFF', 8)}</g>
     <g opacity="0.35" transform="translate(880 470) scale(1.2)">${breeze('#FFFFFF', 8)}</g>
     <g transform="translate(600 360)">
       <path d="M-10 -200 V-40 M10 -200 V-40" stroke="${cream}" stroke-width="16" stroke-linecap="round"/>
       <path d="M-10 -40 Q-40 -20 -70 -10 M10 -40 Q40 -20 70 -10" stroke="${cream}" stroke-width="12" fill="none" stroke-linecap="round"/>
       <path d="M-30 -150 C-160 -170 -250 -20 -220 130 C-200 210 -90 210 -40 150 C-10 100 -20 -60 -30 -150Z" fill="${lt[300]}"/>
       <path d="M30 -150 C160 -170 250 -20 220 130 C200 210 90 210 40 150 C10 100 20 -60 30 -150Z" fill="${sea[200]}"/>
       <g fill="none" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="6" stroke-linecap="round">
         <path d="M-60 -60 Q-130 20 -150 120 M-90 10 L-150 0 M-110 70 L-60 90"/>
         <path d="M60 -60 Q130 20 150 120 M90 10 L150 0 M110 70 L60 90"/>
       </g>
     </g>`,
);

// the sign-in screen's logo is 0.3 of the window wide (the header's 0.15); the pictures 0.9 of it
export const drawings: Drawing[] = [
  shownAt(logo, 0.3 * WIDEST_PHONE_DP),
  ...[landing, map, risk, aboutUs].map((picture) => shownAt(picture, 0.9 * WIDEST_PHONE_DP)),
];
