import { shownAt, TALLEST_PHONE_DP, WIDEST_PHONE_DP, type Drawing } from './render';

/** Artwork of the daily questionnaire: the medication question, the instructions and the thank-you card. */

const slate = '#495057';
const cream = '#F6F1E0';
const sea = { 100: '#BCE8E6', 200: '#90D9D5', 500: '#20B2AA', 700: '#18A299', 900: '#0B8A7F' };
const lt = { 50: '#E7F7F7', 100: '#C3ECEC', 300: '#73D3D2', 900: '#169C99' };
const font = 'DejaVu Sans, Arial, sans-serif';

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A metered-dose inhaler: canister in an L-shaped actuator with a mouthpiece. */
const inhaler = `
  <rect x="40" y="0" width="90" height="190" rx="30" fill="${sea[200]}" stroke="${sea[900]}" stroke-width="6"/>
  <rect x="55" y="18" width="60" height="40" rx="12" fill="#FFFFFF" opacity="0.7"/>
  <path d="M20 160 H150 V300 H20 Z" fill="#FFFFFF" stroke="${sea[900]}" stroke-width="6" stroke-linejoin="round"/>
  <path d="M20 230 H-80 a20 20 0 0 0 -20 20 V280 a20 20 0 0 0 20 20 H20" fill="#FFFFFF" stroke="${sea[900]}" stroke-width="6"/>
  <rect x="-96" y="246" width="10" height="38" rx="5" fill="${sea[700]}"/>`;

/** A capsule cut across the middle, two colours. */
const capsule = (fill: string) => `
  <g>
    <path d="M0 40 a40 40 0 0 1 40 -40 H90 V80 H40 a40 40 0 0 1 -40 -40Z" fill="${fill}"/>
    <path d="M90 0 H140 a40 40 0 0 1 0 80 H90Z" fill="#FFFFFF" stroke="${fill}" stroke-width="6"/>
  </g>`;

const medication: Drawing = {
  file: 'mediaction.png',
  width: 1200,
  height: 600,
  html: svg(
    1200,
    600,
    `<defs>
       <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
         <stop offset="0" stop-color="${lt[50]}"/><stop offset="1" stop-color="${sea[100]}"/>
       </linearGradient>
     </defs>
     <rect width="1200" height="600" fill="url(#bg)"/>
     <circle cx="600" cy="300" r="230" fill="#FFFFFF" opacity="0.6"/>
     <g transform="translate(560 130)">${inhaler}</g>
     <g transform="translate(220 380) rotate(-20)">${capsule(sea[500])}</g>
     <g transform="translate(820 420) rotate(15)">${capsule(lt[900])}</g>
     <g transform="translate(860 140)">
       <rect width="180" height="150" rx="18" fill="#FFFFFF" stroke="${slate}" stroke-width="5"/>
       <rect width="180" height="40" rx="18" fill="${sea[700]}"/>
       <rect y="22" width="180" height="18" fill="${sea[700]}"/>
       ${[0, 1, 2, 3].map((i) => `<circle cx="${30 + i * 40}" cy="75" r="9" fill="${i < 2 ? sea[500] : sea[200]}"/>`).join('')}
       ${[0, 1, 2, 3].map((i) => `<circle cx="${30 + i * 40}" cy="115" r="9" fill="${sea[200]}"/>`).join('')}
     </g>
     <g fill="none" stroke="${sea[700]}" stroke-width="8" stroke-linecap="round" opacity="0.5">
       <path d="M150 150 H260 a22 22 0 1 0 -22 -22"/>
       <path d="M110 200 H300"/>
     </g>`,
  ),
};

const step = (n: number, x: number, title: string, line1: string, line2: string, icon: string) => `
  <g transform="translate(${x} 0)">
    <rect x="0" y="90" width="340" height="340" rx="28" fill="#FFFFFF" stroke="${sea[200]}" stroke-width="4"/>
    <circle cx="170" cy="90" r="42" fill="${sea[900]}"/>
    <text x="170" y="106" text-anchor="middle" font-family="${font}" font-size="44" font-weight="700" fill="#FFFFFF">${n}</text>
    <g transform="translate(170 220)">${icon}</g>
    <text x="170" y="330" text-anchor="middle" font-family="${font}" font-size="30" font-weight="700" fill="${slate}">${title}</text>
    <text x="170" y="370" text-anchor="middle" font-family="${font}" font-size="22" fill="${slate}">${line1}</text>
    <text x="170" y="400" text-anchor="middle" font-family="${font}" font-size="22" fill="${slate}">${line2}</text>
  </g>`;

const pencilIcon = `
  <rect x="-90" y="-40" width="180" height="70" rx="10" fill="${lt[50]}" stroke="${sea[700]}" stroke-width="4"/>
  <path d="M-60 -5 H20" stroke="${slate}" stroke-width="6" stroke-linecap="round"/>
  <path d="M30 -70 L70 -30 L10 30 L-20 40 L-10 10 Z" fill="${sea[500]}" stroke="${sea[900]}" stroke-width="4" stroke-linejoin="round"/>`;
const clockIcon = `
  <circle r="62" fill="${lt[50]}" stroke="${sea[700]}" stroke-width="6"/>
  <path d="M0 -40 V0 L28 20" fill="none" stroke="${slate}" stroke-width="8" stroke-linecap="round"/>`;
const doneIcon = `
  <circle r="62" fill="${sea[500]}"/>
  <path d="M-28 0 L-8 22 L30 -22" fill="none" stroke="#FFFFFF" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`;

const instructions: Drawing = {
  file: 'Instructions.png',
  width: 1200,
  height: 480,
  html: svg(
    1200,
    480,
    `<rect width="1200" height="480" fill="${cream}"/>
     ${step(1, 40, 'Your dose', 'What you took, e.g.', '"2 puffs of 100 mcg"', pencilIcon)}
     ${step(2, 430, 'How often', 'When you took it, e.g.', '"morning and evening"', clockIcon)}
     ${step(3, 820, 'Finish', 'Check your answers,', 'then press Finish', doneIcon)}`,
  ),
};

const complete: Drawing = {
  file: 'complete_questionnaire2.png',
  width: 1200,
  height: 500,
  html: svg(
    1200,
    500,
    `<defs>
       <linearGradient id="bg2" x1="0" y1="0" x2="1" y2="1">
         <stop offset="0" stop-color="${lt[300]}"/><stop offset="1" stop-color="${sea[900]}"/>
       </linearGradient>
     </defs>
     <rect width="1200" height="500" fill="url(#bg2)"/>
     ${[[150, 90, 10], [1040, 110, 14], [980, 400, 8], [220, 410, 12], [320, 160, 6], [880, 220, 7]]
       .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#FFFFFF" opacity="0.5"/>`)
       .join('')}
     <g transform="translate(470 60)">
       <rect x="0" y="20" width="260" height="340" rx="22" fill="#FFFFFF"/>
       <rect x="80" y="0" width="100" height="46" rx="12" fill="${slate}"/>
       ${[0, 1, 2].map((i) => `
         <rect x="34" y="${96 + i * 76}" width="36" height="36" rx="8" fill="${sea[500]}"/>
         <path d="M42 ${114 + i * 76} l8 9 l14 -16" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>
         <rect x="88" y="${104 + i * 76}" width="${130 - i * 20}" height="18" rx="9" fill="${sea[100]}"/>`).join('')}
     </g>
     <g transform="translate(740 300)">
       <path d="M0 -40 C-20 -80 -80 -60 -60 -10 C-50 20 0 50 0 50 C0 50 50 20 60 -10 C80 -60 20 -80 0 -40Z" fill="#FF8A80"/>
     </g>
     <g fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" opacity="0.7">
       <path d="M60 260 H260 a34 34 0 1 0 -34 -34"/>
       <path d="M900 300 H1140"/>
       <path d="M940 340 H1100 a30 30 0 1 1 -30 30"/>
     </g>`,
  ),
};

// The medication picture covers the window's width and 0.4 of its height, so a tall window shows
// it wider than the window (cropped at the sides); the instructions are 0.8 of the window wide;
// the closing picture covers the dialog's width and 0.2 of the window's height.
export const drawings: Drawing[] = [
  shownAt(medication, Math.max(WIDEST_PHONE_DP, 0.4 * TALLEST_PHONE_DP * (medication.width / medication.height))),
  shownAt(instructions, 0.8 * WIDEST_PHONE_DP),
  shownAt(complete, Math.max(WIDEST_PHONE_DP, 0.2 * TALLEST_PHONE_DP * (complete.width / complete.height))),
];
