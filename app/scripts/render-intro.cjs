// Draws the intro pictures (assets/intro/<lang>/1..4.png) from SVG built here.
// Run from the repository root: node app/scripts/render-intro.cjs
const fs = require('node:fs');
/**
 * The three modules split the work: `fs` creates the folders and reads back file sizes, `path`
 * builds the output names, and `sharp` turns SVG text into PNG.
 */
const path = require('node:path');
const sharp = require('sharp');

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever the
 * working directory is; only the logged paths depend on that.
 */
const OUT = path.join(__dirname, '..', 'src', 'assets', 'intro');
/**
 * The drawing functions use absolute coordinates made for this 900 by 760 canvas, with 450 as the
 * horizontal centre. Changing W or H alone resizes the background but leaves the drawings where
 * they are.
 */
const W = 900;
const H = 760;

/**
 * Plain colour strings pasted into SVG attributes. The gradients that `frame` defines carry their
 * own colour values, so editing an entry here does not change them.
 */
const C = {
  green: '#2f6b4f',
  greenLight: '#6fbf94',
  greenPale: '#d9ecdf',
  gold: '#e0b64c',
  goldDeep: '#c9971f',
  cream: '#fbf7ec',
  ink: '#1d2a23',
  red: '#e5533d',
  blue: '#3f7fd9',
  skin: '#f1c7a5',
  skin2: '#d9a27c',
  hair: '#5a3b2a',
  hair2: '#2e2420',
  white: '#ffffff',
};

/**
 * The keys serve as output folder names as well as languages. A new language needs the same set of
 * entries: a missing label would be drawn as "undefined", and a missing `days` would throw when
 * its length is read. The strings enter the SVG unescaped, so a character such as & or < has to be
 * written as an entity.
 */
const TEXTS = {
  en: {
    days: 'days left',
    him: 'Miss you! 43 days to go',
    her: 'Counting every day ❤',
    publicTag: 'Public',
    followers: '1,284 followers',
    gift: 'Gift sent',
    dembel: 'Dembel!',
    done: 'of the service',
  },
  ru: {
    days: 'дней осталось',
    him: 'Скучаю! Ещё 43 дня',
    her: 'Считаю каждый день ❤',
    publicTag: 'Публично',
    followers: '1 284 подписчика',
    gift: 'Подарок отправлен',
    dembel: 'Дембель!',
    done: 'службы',
  },
};

/**
 * A ready-made attribute to paste into a text tag, not a bare font name. Letter widths follow the
 * font actually installed, and the labels are placed without measuring them.
 */
const font = `font-family="DejaVu Sans, sans-serif"`;

/**
 * Wraps a body in the shared canvas. The ids bg, gold, green and soft are defined here, so any
 * shape that refers to them draws properly only inside this frame. SVG paints in document order,
 * which is why the body follows the background.
 */
function frame(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fdf8ea"/><stop offset="1" stop-color="#dcece1"/></linearGradient>
  <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f6d27a"/><stop offset="1" stop-color="#d99a26"/></linearGradient>
  <linearGradient id="green" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3f8f69"/><stop offset="1" stop-color="#24543e"/></linearGradient>
  <filter id="soft" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="10" stdDeviation="14" flood-color="#1d3a2c" flood-opacity="0.18"/></filter>
</defs>
<rect width="${W}" height="${H}" rx="64" fill="url(#bg)"/>
<circle cx="760" cy="120" r="150" fill="${C.gold}" opacity="0.16"/>
<circle cx="120" cy="650" r="190" fill="${C.greenLight}" opacity="0.16"/>
${body}
</svg>`;
}

/** A flat figure standing at (x, y) = feet centre. */
function person(x, y, s, o) {
  // Parts use local coordinates with the feet at zero and negative y going up. The head centre at
  // -250, scaled by 0.95 and placed at y 640, ends up at 640 - 237.5 = 402.5.
  const shirt = o.shirt;
  const head = `<circle cx="0" cy="-250" r="58" fill="${o.skin}"/>`;
  const hair = o.girl
    ? `<path d="M-66-250c0-52 30-82 66-82s66 30 66 82c0 40-6 96-18 120l-22-10c10-30 10-66 6-92-20 10-54 14-82 8-4 30-4 62 6 86l-22 8c-12-26-16-80 0-120Z" fill="${o.hair}"/>`
    : `<path d="M-58-262c0-40 26-62 58-62s58 22 58 62c-20-14-40-18-58-18s-38 4-58 18Z" fill="${o.hair}"/>`;
  // Drawn in the same local coordinates as the head, with the star's top at -326; the brim
  // overlaps the upper head, so the cap must be painted after it.
  const cap = o.cap
    ? `<path d="M-66-276c6-44 34-66 66-66s60 22 66 66Z" fill="${C.green}"/><rect x="-74" y="-284" width="148" height="16" rx="8" fill="#24543e"/><path d="M0-326l6 13 14 1-11 9 4 14-13-8-13 8 4-14-11-9 14-1Z" fill="${C.gold}"/>`
    : '';
  const face = `<circle cx="-20" cy="-248" r="6" fill="${C.ink}"/><circle cx="20" cy="-248" r="6" fill="${C.ink}"/><path d="M-18-224q18 16 36 0" fill="none" stroke="${C.ink}" stroke-width="5" stroke-linecap="round"/><circle cx="-34" cy="-230" r="9" fill="${C.red}" opacity="0.25"/><circle cx="34" cy="-230" r="9" fill="${C.red}" opacity="0.25"/>`;
  const body = o.girl
    ? `<path d="M-60-180q60-26 120 0l40 180h-200Z" fill="${shirt}"/>`
    : `<rect x="-66" y="-186" width="132" height="186" rx="40" fill="${shirt}"/>`;
  const extra = o.cap ? `<rect x="-10" y="-186" width="20" height="90" fill="#24543e" opacity="0.6"/>` : '';
  // Order decides what covers what: body, shirt strip, head, hair, face, then cap. Hair is left
  // out under a cap, so a figure with `cap` set shows none even though its `hair` colour is
  // passed.
  return `<g transform="translate(${x} ${y}) scale(${s})">${body}${extra}${head}${o.cap ? '' : hair}${face}${cap}</g>`;
}

/**
 * The anchor is not the middle of the shape. Locally the heart runs from y -76 to its tip at 30,
 * so at (450, 250) with scale 0.9 it covers about y 182 to 277.
 */
function heart(x, y, s, fill = C.red) {
  return `<path transform="translate(${x} ${y}) scale(${s})" d="M0 30C-40 0-60-20-60-42c0-20 16-34 34-34 12 0 22 6 26 16 4-10 14-16 26-16 18 0 34 14 34 34 0 22-20 42-60 72Z" fill="${fill}"/>`;
}

/**
 * Here (x, y) is the top left corner and `w` is fixed by the caller. The text is centred but
 * neither measured nor wrapped, so a longer translation needs a wider bubble or it runs over the
 * edges.
 */
function bubble(x, y, w, text, mine) {
  const fill = mine ? C.green : C.white;
  const ink = mine ? C.white : C.ink;
  // The two tails mirror each other: the right one points to (w + 6, 78), the left one to (-6,
  // 78). Both begin at y 56, inside the 64 high box, so no gap shows.
  const tail = mine
    ? `<path d="M${w - 24} 56l30 22-6-34Z" fill="${fill}"/>`
    : `<path d="M24 56l-30 22 6-34Z" fill="${fill}"/>`;
  return `<g transform="translate(${x} ${y})" filter="url(#soft)"><rect width="${w}" height="64" rx="26" fill="${fill}"/>${tail}<text x="${w / 2}" y="41" text-anchor="middle" ${font} font-size="24" font-weight="bold" fill="${ink}">${text}</text></g>`;
}

/**
 * The pill width adds the label's offset from the left edge (130), an estimated 14 per character
 * and 34 of padding. "days left" has 9 characters and gives 130 + 126 + 34 = 290; the Russian
 * label has 13 and gives 346.
 */
function pictureWelcome(t) {
  // Wide enough for the number and the label in either language.
  const pill = 130 + 14 * t.days.length + 34;
  // Six figures at steps of 60 degrees. Subtracting a quarter turn puts the first at the top,
  // (450, 150), and the fourth at the bottom, (450, 650). Centre and radii match the dashed
  // ellipse, so the figures sit on its line.
  const ring = [0, 1, 2, 3, 4, 5].map((i) => {
    const a = (Math.PI * 2 * i) / 6 - Math.PI / 2;
    const cx = 450 + Math.cos(a) * 300;
    const cy = 400 + Math.sin(a) * 250;
    // One colour per index: raising the number of figures without adding colours would print
    // "undefined" as a fill.
    const colors = [C.gold, C.blue, C.greenLight, '#b07ad8', '#e8801e', C.red];
    return `<g filter="url(#soft)"><circle cx="${cx}" cy="${cy}" r="46" fill="${C.white}"/><circle cx="${cx}" cy="${cy - 8}" r="18" fill="${colors[i]}"/><path d="M${cx - 28} ${cy + 30}a28 22 0 0 1 56 0Z" fill="${colors[i]}"/></g>`;
  });
  // The pill is painted last because it spans y 40 to 128 and overlaps the top figure's circle,
  // which starts at 104. The couple likewise covers part of the bottom one.
  return frame(`
<ellipse cx="450" cy="400" rx="300" ry="250" fill="none" stroke="${C.green}" stroke-width="4" stroke-dasharray="4 16" stroke-linecap="round" opacity="0.5"/>
${ring.join('')}
<ellipse cx="450" cy="640" rx="200" ry="22" fill="#1d3a2c" opacity="0.1"/>
${person(370, 640, 0.95, { skin: C.skin, shirt: '#4b7a3e', hair: C.hair2, cap: true })}
${person(530, 640, 0.9, { skin: C.skin, shirt: C.red, hair: C.hair, girl: true })}
${heart(450, 250, 0.9)}
<g transform="translate(450 84)" filter="url(#soft)"><rect x="${-pill / 2}" y="-44" width="${pill}" height="88" rx="44" fill="${C.white}"/>
<text x="${-pill / 2 + 34}" y="14" ${font} font-size="40" font-weight="bold" fill="${C.green}">127</text>
<text x="${-pill / 2 + 130}" y="12" ${font} font-size="22" fill="${C.ink}">${t.days}</text></g>`);
}

/**
 * The bubbles stick out of the phone on purpose of layout: the phone covers x 250 to 650, the
 * bubbles 120 to 550 and 350 to 780. They must follow the phone shapes, or the screen would hide
 * them.
 */
function picturePublic(t) {
  return frame(`
<g filter="url(#soft)"><rect x="250" y="60" width="400" height="660" rx="56" fill="url(#green)"/></g>
<rect x="272" y="112" width="356" height="560" rx="28" fill="${C.cream}"/>
<rect x="410" y="80" width="80" height="12" rx="6" fill="#0f241b" opacity="0.45"/>
<rect x="272" y="112" width="356" height="84" rx="28" fill="${C.white}"/>
<circle cx="320" cy="154" r="24" fill="${C.gold}"/>${heart(320, 158, 0.28, C.white)}
<rect x="356" y="138" width="150" height="14" rx="7" fill="${C.ink}" opacity="0.7"/>
<rect x="356" y="160" width="96" height="12" rx="6" fill="${C.ink}" opacity="0.3"/>
${bubble(120, 250, 430, t.him, false)}
${bubble(350, 360, 430, t.her, true)}
<g transform="translate(120 470)" filter="url(#soft)"><rect width="210" height="150" rx="24" fill="${C.white}"/><rect x="14" y="14" width="182" height="122" rx="16" fill="${C.greenPale}"/><path d="M14 120l56-50 40 32 46-42 40 40v20a16 16 0 0 1-16 16H30a16 16 0 0 1-16-16Z" fill="${C.greenLight}"/><circle cx="160" cy="46" r="16" fill="${C.gold}"/></g>
<g transform="translate(690 150)" filter="url(#soft)"><rect x="-110" y="-40" width="220" height="80" rx="40" fill="${C.white}"/>
<g transform="translate(-62 0)"><path d="M-30 0q30-30 60 0-30 30-60 0Z" fill="none" stroke="${C.green}" stroke-width="6"/><circle r="10" fill="${C.green}"/></g>
<text x="22" y="10" text-anchor="middle" ${font} font-size="26" font-weight="bold" fill="${C.green}">${t.publicTag}</text></g>`);
}

/**
 * Scaling happens around the anchor, which lies inside the box, so a new size keeps the gift in
 * place. At 0.9 the 140 wide lid becomes 126.
 */
function giftBox(x, y, s, color) {
  return `<g transform="translate(${x} ${y}) scale(${s})" filter="url(#soft)"><rect x="-60" y="-30" width="120" height="90" rx="12" fill="${color}"/><rect x="-70" y="-56" width="140" height="34" rx="10" fill="${color}"/><rect x="-10" y="-56" width="20" height="116" fill="${C.gold}"/><path d="M0-56c-20-40-60-30-44-8 8 10 30 8 44 8Zm0 0c20-40 60-30 44-8-8 10-30 8-44 8Z" fill="none" stroke="${C.gold}" stroke-width="10" stroke-linejoin="round"/></g>`;
}

function pictureSubscribers(t) {
  const crowd = [];
  const colors = [C.blue, C.gold, '#b07ad8', C.greenLight, '#e8801e', C.red, C.green];
  // The second row is shifted by half a step, 55, so its people stand between those of the first.
  // Thirteen are drawn: seven at x 120 to 780 and six at 175 to 725, both rows centred on 450.
  for (let row = 0; row < 2; row++) {
    for (let i = 0; i < 7; i++) {
      const x = 120 + i * 110 + (row ? 55 : 0);
      const y = 520 + row * 110;
      // A seventh person in the shifted row would stand at x 835 and pull that row off centre.
      if (row && i === 6) continue;
      // Moving the palette by three per row keeps a person's colour different from the two
      // directly behind: index i + 3 against i and i + 1, modulo seven.
      const c = colors[(i + row * 3) % colors.length];
      crowd.push(
        `<circle cx="${x}" cy="${y - 30}" r="26" fill="${c}"/><path d="M${x - 40} ${y + 40}a40 44 0 0 1 80 0Z" fill="${c}" opacity="0.85"/>`,
      );
    }
  }
  return frame(`
<g filter="url(#soft)"><rect x="230" y="70" width="440" height="280" rx="36" fill="${C.white}"/></g>
<circle cx="300" cy="136" r="34" fill="${C.green}"/>${heart(300, 140, 0.36, C.white)}
<rect x="350" y="116" width="190" height="18" rx="9" fill="${C.ink}" opacity="0.7"/>
<rect x="350" y="146" width="120" height="14" rx="7" fill="${C.ink}" opacity="0.3"/>
<rect x="262" y="196" width="250" height="46" rx="20" fill="${C.greenPale}"/>
<rect x="388" y="256" width="250" height="46" rx="20" fill="${C.green}"/>
${heart(620, 130, 0.34)}
${crowd.join('')}
${giftBox(140, 300, 0.9, C.red)}
${giftBox(770, 330, 0.75, C.blue)}
<g transform="translate(450 418)" filter="url(#soft)"><rect x="-170" y="-36" width="340" height="72" rx="36" fill="${C.gold}"/>
<text y="10" text-anchor="middle" ${font} font-size="28" font-weight="bold" fill="${C.ink}">${t.followers}</text></g>`);
}

function pictureJoin(t) {
  // One radius drives the white disc, the pale track and the gold arc. With a stroke of 34 the
  // ring reaches 207, inside the disc's 230.
  const r = 190;
  const circumference = 2 * Math.PI * r;
  // Each entry is x, y, colour and angle; the piece turns around its own top left corner, not its
  // centre.
  const confetti = [
    [160, 150, C.red, 20],
    [740, 180, C.blue, -30],
    [200, 560, C.gold, 45],
    [720, 560, C.greenLight, 10],
    [120, 360, '#b07ad8', 60],
    [790, 380, '#e8801e', -50],
    [300, 90, C.greenLight, 30],
    [620, 80, C.gold, -20],
  ]
    .map(
      ([x, y, c, a]) =>
        `<rect x="${x}" y="${y}" width="26" height="12" rx="4" fill="${c}" transform="rotate(${a} ${x} ${y})"/>`,
    )
    .join('');
  // The dash pattern draws 0.999 of the circumference, about 1192.6 of 1193.8, and the round ends
  // close the remaining gap. A circle's stroke starts at three o'clock, so turning it by -90
  // degrees starts the arc at the top. Another percentage needs both this factor and the printed
  // text changed.
  return frame(`
${confetti}
<g filter="url(#soft)"><circle cx="450" cy="360" r="${r + 40}" fill="${C.white}"/></g>
<circle cx="450" cy="360" r="${r}" fill="none" stroke="${C.greenPale}" stroke-width="34"/>
<circle cx="450" cy="360" r="${r}" fill="none" stroke="url(#gold)" stroke-width="34" stroke-linecap="round" stroke-dasharray="${circumference * 0.999} ${circumference}" transform="rotate(-90 450 360)"/>
<path d="M450 220l20 42 46 6-34 32 8 46-40-22-40 22 8-46-34-32 46-6Z" fill="url(#gold)" stroke="${C.goldDeep}" stroke-width="4" stroke-linejoin="round"/>
<text x="450" y="430" text-anchor="middle" ${font} font-size="56" font-weight="bold" fill="${C.green}">100%</text>
<text x="450" y="468" text-anchor="middle" ${font} font-size="24" fill="${C.ink}" opacity="0.7">${t.done}</text>
<g transform="translate(450 660)" filter="url(#soft)"><rect x="-150" y="-40" width="300" height="80" rx="40" fill="${C.green}"/>
<text y="12" text-anchor="middle" ${font} font-size="34" font-weight="bold" fill="${C.white}">${t.dembel}</text></g>`);
}

async function main() {
  // Position decides the file name: the first function becomes 1.png, the last 4.png. Reordering
  // the list therefore changes which picture each number shows.
  const pictures = [pictureWelcome, picturePublic, pictureSubscribers, pictureJoin];
  for (const lang of Object.keys(TEXTS)) {
    const dir = path.join(OUT, lang);
    // The recursive option creates missing parent folders and also accepts a folder that already
    // exists, so the script can be run repeatedly.
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < pictures.length; i++) {
      const svg = pictures[i](TEXTS[lang]);
      const file = path.join(dir, `${i + 1}.png`);
      // Writes an indexed-colour PNG, where `quality` governs the reduction to a palette. Awaiting
      // it matters: the size logged next is read from the finished file.
      await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(file);
      console.log(path.relative(process.cwd(), file), fs.statSync(file).size, 'bytes');
    }
  }
}

// A failed render ends the process with code 1, so a calling script notices. Pictures written
// before the failure stay on disk.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
