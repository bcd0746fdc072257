// Draws the notification artwork as SVG and renders it into src/assets/notifications/.
// Run from the repository root: node app/scripts/notification-art.mjs
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const sharp = require('sharp');
/**
 * Resolved from the script's own place, so the output folder does not depend on the working
 * directory.
 */
const OUT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'assets',
  'notifications',
);

const GREEN = '#2f6b4f';
const GREEN_DARK = '#1d4532';
const GOLD = '#e0b64c';
const RED = '#d11011';
const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

/**
 * Ten corners alternate between the radius r and 0.42 r, 36 degrees apart, starting at -90 degrees
 * so that one tip points straight up. star(512, 200, 130, …) starts at 512.0,70.0 and its next,
 * inner corner is 544.1,155.8. The extra text goes into the tag as raw attributes.
 */
const star = (cx, cy, r, fill, extra = '') => {
  const points = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 ? r * 0.42 : r;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + radius * Math.cos(a)).toFixed(1)},${(cy + radius * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${points.join(' ')}" fill="${fill}" ${extra}/>`;
};

/**
 * Positions come from the seed by remainders instead of random numbers, so a rerun draws the same
 * picture. Seed 1 puts the first dot at (97, 73) and the second at (234, 144). With the 20 added,
 * y stays within 20 to 319, above the caption's baseline at 470.
 */
const sparkles = (seed) =>
  Array.from({ length: 14 }, (_, i) => {
    const x = (seed * 97 + i * 137) % 1024;
    const y = (seed * 53 + i * 71) % 300;
    return `<circle cx="${x}" cy="${y + 20}" r="${2 + (i % 3)}" fill="#fff" opacity="${0.15 + (i % 4) * 0.1}"/>`;
  }).join('');

/**
 * Later elements cover earlier ones: background, light, sparkles, hill, then art and caption on
 * top. Both art and caption are inserted unescaped, so a caption holding & or < would have to be
 * written as an entity. An empty caption leaves the text element blank.
 */
function picture({ from, to, art, caption, seed }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="512" viewBox="0 0 1024 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>
  </defs>
  <rect width="1024" height="512" fill="url(#bg)"/>
  <circle cx="900" cy="60" r="220" fill="url(#shine)"/>
  <circle cx="90" cy="520" r="200" fill="#000" opacity="0.12"/>
  ${sparkles(seed)}
  <path d="M0 430 Q 260 380 512 420 T 1024 400 V512 H0Z" fill="#000" opacity="0.16"/>
  ${art}
  <text x="512" y="470" font-family="${FONT}" font-size="44" font-weight="bold" fill="#fff" text-anchor="middle">${caption}</text>
</svg>`;
}

/**
 * Art for an icon is drawn on a 256 by 256 canvas around (128, 128), so pieces placed for the 1024
 * by 512 pictures do not fit here unchanged. The corners outside the disc stay transparent, which
 * the PNG output keeps.
 */
function icon({ bg, art }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
  <circle cx="128" cy="128" r="124" fill="url(#g)"/>
  <circle cx="128" cy="128" r="110" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="4"/>
  ${art}
</svg>`;
}

// Pieces of art, drawn around the centre of the picture (512, 210).
const bubble = (x, y, w, h, fill, tail = 'left') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2.4}" fill="${fill}"/>` +
  (tail === 'left'
    ? `<path d="M${x + 40} ${y + h - 4} l-26 40 l62 -40z" fill="${fill}"/>`
    : `<path d="M${x + w - 40} ${y + h - 4} l26 40 l-62 -40z" fill="${fill}"/>`);
/**
 * x is the centre of the first dot, not of the row: dots(658, …) draws at 658, 700 and 742, which
 * centres the row on a bubble from 600 to 800.
 */
const dots = (x, y, fill) =>
  [0, 1, 2].map((i) => `<circle cx="${x + i * 42}" cy="${y}" r="13" fill="${fill}"/>`).join('');
/**
 * The hands are one path, from the twelve o'clock end to the centre and on to the lower right, so
 * the clock shows about four.
 */
const clock = (cx, cy) => `<circle cx="${cx}" cy="${cy}" r="92" fill="#fff"/>
  <circle cx="${cx}" cy="${cy}" r="78" fill="none" stroke="${GREEN}" stroke-width="8"/>
  <path d="M${cx} ${cy - 52} V${cy} L${cx + 40} ${cy + 26}" stroke="${GREEN_DARK}" stroke-width="12" stroke-linecap="round" fill="none"/>
  <circle cx="${cx}" cy="${cy}" r="10" fill="${GOLD}"/>`;
/**
 * The curve is drawn around the origin and scaled before it is moved, so cx and cy are not scaled.
 * Its tip lies 30 units below the origin: at scale 1.3 and cy 170 it lands at 209.
 */
const heart = (cx, cy, s, fill) =>
  `<path transform="translate(${cx} ${cy}) scale(${s})" d="M0 30 C -60 -10 -40 -70 0 -40 C 40 -70 60 -10 0 30Z" fill="${fill}"/>`;
/**
 * The shape is not symmetrical about cx: the blades reach 150 to the left, the tail rotor with its
 * stroke 269 to the right. Placed at 470 it spans 320 to 739.
 */
const helicopter = (cx, cy) => `<g transform="translate(${cx} ${cy})">
  <rect x="-150" y="-86" width="300" height="10" rx="5" fill="#fff"/>
  <rect x="-6" y="-80" width="12" height="30" fill="#fff"/>
  <ellipse cx="0" cy="-10" rx="110" ry="58" fill="${GOLD}"/>
  <path d="M-30 -40 h80 a40 40 0 0 1 40 40 h-120z" fill="#bfe3ff" opacity="0.9"/>
  <rect x="90" y="-24" width="150" height="22" rx="11" fill="${GOLD}"/>
  <circle cx="240" cy="-13" r="26" fill="none" stroke="#fff" stroke-width="6"/>
  <rect x="-80" y="58" width="170" height="10" rx="5" fill="#fff"/>
  <rect x="-50" y="40" width="8" height="22" fill="#fff"/><rect x="40" y="40" width="8" height="22" fill="#fff"/>
</g>`;

/**
 * Entry i is drawn with caption i and palette pair i, so the three lists must keep the same order.
 * Within an entry the order is the painting order: a bubble has to come before what it holds.
 */
const RETURN_ART = [
  // 1: a chat bubble with a clock: "write the time you'll be back"
  `${bubble(250, 100, 300, 170, '#fff')}${clock(400, 190)}${bubble(600, 150, 200, 110, GOLD, 'right')}${dots(658, 205, '#fff')}`,
  // 2: telling about yourself
  `${bubble(270, 90, 480, 190, '#fff')}<circle cx="370" cy="185" r="55" fill="${GOLD}"/><circle cx="370" cy="168" r="22" fill="#fff"/><path d="M330 222 q40 -40 80 0" fill="#fff"/>
   <rect x="450" y="150" width="240" height="20" rx="10" fill="${GREEN}" opacity="0.8"/><rect x="450" y="190" width="180" height="20" rx="10" fill="${GREEN}" opacity="0.5"/>`,
  // 3: asking how are you
  `${bubble(240, 110, 260, 150, GOLD)}<text x="370" y="212" font-family="${FONT}" font-size="96" font-weight="bold" fill="#fff" text-anchor="middle">?</text>
   ${bubble(540, 90, 250, 150, '#fff', 'right')}${heart(665, 170, 1.3, RED)}`,
  // 4: finding out what is worrying
  `${bubble(280, 80, 460, 200, '#fff')}<path d="M450 120 q60 -40 120 0 q40 40 0 80 q-60 40 -120 0 q-40 -40 0 -80z" fill="none" stroke="${GREEN}" stroke-width="12"/>
   ${heart(510, 185, 0.9, RED)}${star(700, 110, 30, GOLD)}`,
  // 5 (monthly): the army is calling
  `${helicopter(470, 210)}${star(170, 120, 46, GOLD)}${star(860, 260, 30, '#fff', 'opacity="0.7"')}`,
];

/**
 * Each language needs five captions in the order of RETURN_ART; a missing one would be printed as
 * the word undefined. SVG text does not wrap, so each must fit one line of the 1024 wide picture
 * at size 44.
 */
const CAPTIONS = {
  en: [
    'Offer a time to talk',
    'Tell about yourself',
    'Ask how they are',
    'Find out what worries them',
    'The army is calling you',
  ],
  ru: [
    'Предложи время для связи',
    'Расскажи о себе',
    'Спроси, как дела',
    'Узнай, что тревожит',
    'Армия зовёт тебя',
  ],
};

/**
 * Each entry pairs by index with the icon in EVENT_ICONS. The crescent is a gold disc partly
 * covered by one in the background's first colour, so those two colours must change together. The
 * flag starts at x 454, the right edge of its pole (440 + 14), and its squares alternate by the
 * parity of row plus column.
 */
const EVENT_ART = [
  // 1: today is the day: a big star burst
  {
    bg: [RED, '#8f0a0b'],
    art: `${star(512, 200, 130, GOLD)}${star(280, 120, 40, '#fff', 'opacity="0.8"')}${star(760, 130, 50, '#fff', 'opacity="0.8"')}`,
  },
  // 2: the night before: moon and stars
  {
    bg: ['#1b2a4a', '#0d1424'],
    art: `<circle cx="512" cy="200" r="120" fill="${GOLD}"/><circle cx="570" cy="160" r="110" fill="#1b2a4a"/>${star(300, 120, 24, '#fff')}${star(740, 110, 18, '#fff')}${star(700, 280, 28, GOLD)}`,
  },
  // 3: tomorrow: a flag on the finish
  {
    bg: [GREEN, GREEN_DARK],
    art: `<rect x="440" y="70" width="14" height="300" rx="7" fill="#fff"/>${[0, 1, 2, 3].map((r) => [0, 1, 2, 3, 4].map((c) => `<rect x="${454 + c * 40}" y="${80 + r * 40}" width="40" height="40" fill="${(r + c) % 2 ? '#fff' : '#1a1a1a'}"/>`).join('')).join('')}${star(300, 300, 34, GOLD)}`,
  },
  // 4: a week before: a calendar page
  {
    bg: [GOLD, '#b1851b'],
    art: `<rect x="362" y="70" width="300" height="280" rx="30" fill="#fff"/><rect x="362" y="70" width="300" height="80" rx="30" fill="${RED}"/><rect x="362" y="120" width="300" height="30" fill="${RED}"/>
     <rect x="420" y="46" width="22" height="60" rx="11" fill="${GREEN_DARK}"/><rect x="582" y="46" width="22" height="60" rx="11" fill="${GREEN_DARK}"/>
     <text x="512" y="300" font-family="${FONT}" font-size="140" font-weight="bold" fill="${GREEN_DARK}" text-anchor="middle">7</text>`,
  },
];

/**
 * The same four scenes redrawn for the small canvas, in the order of EVENT_ART; a change of colour
 * or motif there has to be repeated here.
 */
const EVENT_ICONS = [
  { bg: [RED, '#8f0a0b'], art: star(128, 132, 78, GOLD) },
  {
    bg: ['#1b2a4a', '#0d1424'],
    art: `<circle cx="128" cy="128" r="70" fill="${GOLD}"/><circle cx="160" cy="104" r="62" fill="#1b2a4a"/>${star(84, 80, 12, '#fff')}`,
  },
  {
    bg: [GREEN, GREEN_DARK],
    art: `<rect x="80" y="52" width="10" height="156" rx="5" fill="#fff"/>${[0, 1, 2].map((r) => [0, 1, 2, 3].map((c) => `<rect x="${90 + c * 22}" y="${58 + r * 22}" width="22" height="22" fill="${(r + c) % 2 ? '#fff' : '#1a1a1a'}"/>`).join('')).join('')}`,
  },
  {
    bg: [GOLD, '#b1851b'],
    art: `<rect x="58" y="64" width="140" height="132" rx="18" fill="#fff"/><rect x="58" y="64" width="140" height="38" rx="18" fill="${RED}"/><rect x="58" y="86" width="140" height="16" fill="${RED}"/><text x="128" y="180" font-family="${FONT}" font-size="72" font-weight="bold" fill="${GREEN_DARK}" text-anchor="middle">7</text>`,
  },
];

const APP_ICON = icon({
  bg: [GREEN, GREEN_DARK],
  art: `${star(128, 118, 74, GOLD)}<path d="M64 196 q64 -30 128 0" stroke="#fff" stroke-width="10" stroke-linecap="round" fill="none"/>`,
});

/**
 * The extension picks the format: .png keeps transparency, any other name becomes a JPEG. The
 * folder is made on demand, as the language folders may not exist yet.
 */
async function render(svg, file) {
  const target = path.join(OUT, file);
  mkdirSync(path.dirname(target), { recursive: true });
  // sharp reads a plain string as a file path, so the SVG text has to be passed as a buffer.
  const image = sharp(Buffer.from(svg));
  await (
    file.endsWith('.png') ? image.png({ compressionLevel: 9 }) : image.jpeg({ quality: 86, mozjpeg: true })
  ).toFile(target);
  console.log(file);
}

/**
 * Gradient start and end for the five captioned pictures, by index; the event pictures bring their
 * own pair in bg.
 */
const palette = [
  [GREEN, GREEN_DARK],
  ['#3b7d5d', '#1d4532'],
  ['#c9971f', '#8a6512'],
  ['#2f5f6b', '#173640'],
  ['#24344f', '#0f1828'],
];

await render(APP_ICON, 'app_large_icon.png');
for (const language of ['en', 'ru']) {
  for (let i = 0; i < 5; i++) {
    const svg = picture({
      from: palette[i][0],
      to: palette[i][1],
      art: RETURN_ART[i],
      caption: CAPTIONS[language][i],
      seed: i + 1,
    });
    // The first four are numbered from 1 and the fifth, the monthly one, has its own name: ru
    // gives ru/app_img1.jpg to ru/app_img4.jpg and ru/alarm_img.jpg.
    await render(svg, `${language}/${i < 4 ? `app_img${i + 1}` : 'alarm_img'}.jpg`);
  }
}
// These carry no caption, so one set serves both languages. Seeds 7 to 10 keep their sparkles
// different from those of the captioned pictures, which use 1 to 5.
for (let k = 0; k < 4; k++) {
  await render(icon(EVENT_ICONS[k]), `post_icon${k + 1}.png`);
  const { bg, art } = EVENT_ART[k];
  await render(picture({ from: bg[0], to: bg[1], art, caption: '', seed: k + 7 }), `post_img${k + 1}.jpg`);
}
