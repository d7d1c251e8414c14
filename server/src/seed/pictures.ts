// The demo community's other pictures, drawn as SVG: scenery and still lifes
// for moments, and the proof pictures of work and education verifications
// (a staff badge, a diploma; bars stand for print, since no text is drawn).
// Also the step that renders every planned picture and stores it.

import sharp from 'sharp';
import type { Random } from './data.ts';
import { portraitSvg, type Looks, type Pose, type PortraitFrame } from './portraits.ts';

type Xy = [number, number];

/**
 * Everything random about a scene, fixed as plain data. The tuples are positional: buildings are
 * x, width, height, colour; blooms and fruits are an offset from the arrangement's centre, radius,
 * colour; stars are x, y, radius; shapes are kind, centre x and y, size, colour, opacity,
 * rotation. Colour pairs are gradients from top to bottom.
 */
export type Scene = { width: number; height: number } & (
  | { kind: 'mountains'; sky: [string, string]; sun: [number, number, number]; layers: { colour: string; peaks: number[] }[] }
  | { kind: 'seaside'; sky: [string, string]; sea: [string, string]; sun: Xy; sand: string }
  | { kind: 'city'; sky: [string, string]; buildings: [number, number, number, string][] }
  | { kind: 'flowers'; wall: string; table: string; vase: string; blooms: [number, number, number, string][] }
  | { kind: 'coffee'; table: [string, string]; cup: string; saucer: string }
  | { kind: 'fruit'; table: string; bowl: string; fruits: [number, number, number, string][] }
  | { kind: 'abstract'; ground: string; shapes: ['circle' | 'square', number, number, number, string, number, number][] }
  | { kind: 'night'; sky: [string, string]; stars: [number, number, number][]; moon: Xy; hills: string }
);

/**
 * `lines` holds the widths of the bars in pixels, one entry for each line of print.
 */
export type Proof =
  | { kind: 'badge'; desk: string; band: string; accent: string; lines: number[] }
  | { kind: 'diploma'; paper: string; border: string; lines: number[] };

/**
 * `owner` is the id of the member the picture belongs to. It does not affect the drawing;
 * renderPictures hands it to the store.
 */
export type PictureSpec =
  | { kind: 'portrait'; owner: string; looks: Looks; pose: Pose; frame: PortraitFrame }
  | { kind: 'scene'; owner: string; scene: Scene }
  | { kind: 'proof'; owner: string; proof: Proof };

/**
 * Width, then height. No side is below 600, and the fixed pixel measures in sceneSvg, such as the
 * coffee saucer 400 across, count on that.
 */
const sizes: readonly Xy[] = [
  [800, 600],
  [720, 720],
  [600, 800],
];

const skies: readonly [string, string][] = [
  ['#8ecae6', '#f1faee'],
  ['#ffafcc', '#ffe5ec'],
  ['#a2d2ff', '#fefae0'],
  ['#ffb703', '#ffe8d6'],
  ['#cdb4db', '#fff1e6'],
];
const brights = [
  '#e63946',
  '#f4a261',
  '#e9c46a',
  '#2a9d8f',
  '#f28482',
  '#ffb4a2',
  '#b5838d',
  '#9d4edd',
  '#ff006e',
  '#fb8500',
  '#ffd60a',
  '#06d6a0',
];

/**
 * Makes all the random choices for one scene, so that sceneSvg can draw it without chance. The
 * size is picked first because the later ranges for suns, buildings and shapes depend on it. The
 * switch has no default: a new kind needs a case here and one in sceneSvg.
 */
export function sceneFor(rng: Random): Scene {
  const [width, height] = rng.pick(sizes);
  const kind = rng.pick(['mountains', 'seaside', 'city', 'flowers', 'coffee', 'fruit', 'abstract', 'night'] as const);
  const base = { width, height };
  switch (kind) {
    case 'mountains': {
      // Listed from the farthest ridge to the nearest, as the layers are painted in this order.
      const greys = rng.pick([
        ['#6d597a', '#355070', '#1d3557'],
        ['#84a98c', '#52796f', '#354f52'],
        ['#b08968', '#7f5539', '#582f0e'],
      ]);
      return {
        ...base,
        kind,
        sky: rng.pick(skies),
        sun: [rng.int(80, width - 80), rng.int(60, height / 3), rng.int(30, 60)],
        layers: greys.map((colour) => ({ colour, peaks: Array.from({ length: rng.int(3, 6) }, () => rng.int(0, 100)) })),
      };
    }
    case 'seaside':
      return {
        ...base,
        kind,
        sky: rng.pick(skies),
        sea: [rng.pick(['#0077b6', '#00b4d8', '#168aad']), '#caf0f8'],
        sun: [rng.int(80, width - 80), rng.int(60, height / 3)],
        sand: rng.pick(['#f4e1c1', '#ede0d4', '#e9d8a6']),
      };
    case 'city': {
      const buildings: [number, number, number, string][] = [];
      // Starts left of the canvas so the row does not begin with a gap, and goes on until x passes
      // the right edge; the last building may stick out and is cut off by the view box. Each one
      // is at least 50 wide, so the loop ends. From x = -10, a width of 60 and a gap of 5 put the
      // next building at 55.
      for (let x = -10; x < width;) {
        const w = rng.int(50, 110);
        buildings.push([
          x,
          w,
          rng.int(Math.round(height * 0.25), Math.round(height * 0.7)),
          rng.pick(['#22223b', '#2b2d42', '#353535', '#3c415c']),
        ]);
        x += w + rng.int(0, 12);
      }
      return {
        ...base,
        kind,
        sky: rng.pick([
          ['#3a0ca3', '#f72585'],
          ['#03045e', '#ff9e00'],
          ['#240046', '#ff7b00'],
        ] as [string, string][]),
        buildings,
      };
    }
    // Bloom offsets are measured from a point above the vase. The largest downward offset, 40,
    // still leaves a flower's centre above the rim.
    case 'flowers':
      return {
        ...base,
        kind,
        wall: rng.pick(['#fefae0', '#f1faee', '#fdf0d5', '#e9f5db']),
        table: rng.pick(['#bc6c25', '#9c6644', '#6f4e37']),
        vase: rng.pick(['#457b9d', '#e9edc9', '#f4a261', '#8ecae6']),
        blooms: Array.from({ length: rng.int(4, 8) }, () => [rng.int(-110, 110), rng.int(-120, 40), rng.int(24, 40), rng.pick(brights)]),
      };
    case 'coffee':
      return {
        ...base,
        kind,
        table: rng.pick([
          ['#8d6e63', '#5d4037'],
          ['#d4a373', '#a98467'],
          ['#adb5bd', '#6c757d'],
        ] as [string, string][]),
        cup: rng.pick(['#ffffff', '#f1faee', '#ffd6a5', '#a8dadc']),
        saucer: rng.pick(['#ffffff', '#e9ecef', '#ffe5d9']),
      };
    case 'fruit':
      return {
        ...base,
        kind,
        table: rng.pick(['#f1faee', '#fefae0', '#e0fbfc']),
        bowl: rng.pick(['#457b9d', '#e76f51', '#2a9d8f', '#ffffff']),
        fruits: Array.from({ length: rng.int(5, 9) }, () => [
          rng.int(-150, 150),
          rng.int(-60, 10),
          rng.int(32, 52),
          rng.pick(['#e63946', '#f4a261', '#ffd60a', '#80b918', '#ff7b00', '#9d0208']),
        ]),
      };
    // Centres may lie on the edges, so shapes can run off the canvas. Angles up to 90 degrees are
    // enough, because a square looks the same after a quarter turn; circles carry an angle too,
    // which the drawing ignores.
    case 'abstract':
      return {
        ...base,
        kind,
        ground: rng.pick(['#fefae0', '#f8edeb', '#edf6f9', '#22223b']),
        shapes: Array.from({ length: rng.int(6, 14) }, () => [
          rng.pick(['circle', 'square'] as const),
          rng.int(0, width),
          rng.int(0, height),
          rng.int(40, 220),
          rng.pick(brights),
          Number(rng.range(0.35, 0.85).toFixed(2)),
          rng.int(0, 90),
        ]),
      };
    // Stars keep to the upper 70 per cent. The hills are painted after them and cover the ones
    // that fall behind.
    case 'night':
      return {
        ...base,
        kind,
        sky: rng.pick([
          ['#03045e', '#0077b6'],
          ['#10002b', '#5a189a'],
          ['#0b090a', '#343a40'],
        ] as [string, string][]),
        stars: Array.from({ length: rng.int(40, 90) }, () => [
          rng.int(0, width),
          rng.int(0, Math.round(height * 0.7)),
          Number(rng.range(0.8, 2.6).toFixed(1)),
        ]),
        moon: [rng.int(80, width - 80), rng.int(60, Math.round(height / 3))],
        hills: rng.pick(['#1b263b', '#240046', '#212529']),
      };
  }
}

/**
 * A badge bar starts at x = 370 in proofSvg, so at most 240 takes it to 610, inside the card that
 * ends at 660. A diploma bar starts at 300 and reaches 600 at most, well within the border.
 */
export function proofFor(rng: Random, kind: 'badge' | 'diploma'): Proof {
  // Bars stand for lines of print; the badge has less room beside its photo than the diploma.
  const lines = Array.from({ length: rng.int(3, 5) }, () => rng.int(120, kind === 'badge' ? 240 : 300));
  return kind === 'badge'
    ? {
        kind,
        desk: rng.pick(['#d4a373', '#ccd5ae', '#adb5bd', '#a3b18a']),
        band: rng.pick(['#1d3557', '#2a9d8f', '#e76f51', '#6a4c93']),
        accent: rng.pick(['#e63946', '#ffb703', '#06d6a0']),
        lines,
      }
    : { kind, paper: rng.pick(['#fffbe6', '#fdf6e3', '#fef9ef']), border: rng.pick(['#9c6644', '#b08968', '#3d5a80']), lines };
}

/**
 * A vertical gradient from a at the top to b at the bottom. The id has to be unique only within
 * one SVG, which is why 'sky' can serve several scenes.
 */
function linear(id: string, [a, b]: [string, string]): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
}

/**
 * Outline of one mountain layer. Peaks are percentages of `amplitude` above `base`, and y grows
 * downwards, so they are subtracted: with base 330 and amplitude 180, a peak of 50 lands at y =
 * 240. The 2000 added below carries the fill past the bottom edge of any canvas size used here.
 */
function ridge(width: number, base: number, amplitude: number, peaks: number[]): string {
  // Spreads the peaks from edge to edge, so five peaks on a width of 800 stand 200 apart. It needs
  // at least two of them, or the division is by zero; sceneFor gives three or more.
  const step = width / (peaks.length - 1);
  const points = peaks.map((p, i) => `L${Math.round(i * step)} ${Math.round(base - (p / 100) * amplitude)}`).join(' ');
  return `M0 ${base} ${points} L${width} ${base + 2000} L0 ${base + 2000} Z`;
}

/**
 * Builds the SVG as text from the scene alone, so the same scene gives the same picture. Later
 * elements cover earlier ones, which makes the order of the joined strings the depth order, from
 * background to foreground.
 */
export function sceneSvg(s: Scene): string {
  const { width: w, height: h } = s;
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`;
  switch (s.kind) {
    case 'mountains':
      // The layers start at 55, 70 and 85 per cent of the height, or 330, 420 and 510 on a canvas
      // 600 high. Each nearer ridge is painted over the foot of the one behind.
      return (
        open +
        `<defs>${linear('sky', s.sky)}</defs><rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        `<circle cx="${s.sun[0]}" cy="${s.sun[1]}" r="${s.sun[2]}" fill="#fff3b0"/>` +
        s.layers.map((l, i) => `<path d="${ridge(w, Math.round(h * (0.55 + i * 0.15)), h * 0.3, l.peaks)}" fill="${l.colour}"/>`).join('') +
        '</svg>'
      );
    case 'seaside': {
      const horizon = Math.round(h * 0.5);
      // The sea covers the lower half of the sky. In each wave the T command mirrors the control
      // point of the Q before it, so the first half bulges up and the second half down. The sand
      // comes last and hides the sea beneath its curved edge.
      return (
        open +
        `<defs>${linear('sky', s.sky)}${linear('sea', s.sea)}</defs><rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        `<circle cx="${s.sun[0]}" cy="${s.sun[1]}" r="46" fill="#ffe66d"/>` +
        `<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="url(#sea)"/>` +
        [0.56, 0.62, 0.7]
          .map(
            (f) =>
              `<path d="M0 ${Math.round(h * f)} Q${w / 4} ${Math.round(h * f) - 12} ${w / 2} ${Math.round(h * f)} T${w} ${Math.round(h * f)}" stroke="#ffffff" stroke-width="4" fill="none" opacity="0.6"/>`,
          )
          .join('') +
        `<path d="M0 ${Math.round(h * 0.82)} Q${w / 2} ${Math.round(h * 0.74)} ${w} ${Math.round(h * 0.84)} L${w} ${h} L0 ${h} Z" fill="${s.sand}"/></svg>`
      );
    }
    case 'city': {
      // Collected separately so that all windows are painted after all the buildings.
      let windows = '';
      for (const [x, bw, bh] of s.buildings) {
        // Windows are laid out in rows 28 apart, starting 20 below the roof and stopping before
        // the last 20 pixels at the bottom.
        for (let y = h - bh + 20; y < h - 20; y += 28) {
          // Columns 22 apart; the bound keeps a window, 10 wide, clear of the right wall. A
          // building at x = -10 with width 60 gets columns at 0 and 22.
          for (let wx = x + 10; wx < x + bw - 14; wx += 22) {
            // A steady pattern rather than chance: the same building always lights the same windows.
            if ((wx * 7 + y * 3) % 5 !== 0) continue;
            // About one window in five is lit. At wx = 22 and y = 302 the sum is 154 + 906 = 1060,
            // which divides by 5; the next column gives 1214 and stays dark.
            windows += `<rect x="${wx}" y="${y}" width="10" height="14" fill="#ffd166" opacity="0.9"/>`;
          }
        }
      }
      return (
        open +
        `<defs>${linear('sky', s.sky)}</defs><rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        s.buildings.map(([x, bw, bh, c]) => `<rect x="${x}" y="${h - bh}" width="${bw}" height="${bh}" fill="${c}"/>`).join('') +
        windows +
        '</svg>'
      );
    }
    case 'flowers': {
      const tableY = Math.round(h * 0.72);
      const vx = w / 2;
      const vy = tableY - 20;
      // Each stem starts just below the vase's rim, where the vase painted later hides its end,
      // and runs to the centre of its bloom, which covers the tip.
      const stems = s.blooms
        .map(
          ([dx, dy]) =>
            `<path d="M${vx} ${vy - 120} Q${vx + dx / 2} ${vy - 200} ${vx + dx} ${vy - 220 + dy}" stroke="#588157" stroke-width="5" fill="none"/>`,
        )
        .join('');
      const blooms = s.blooms
        .map(([dx, dy, r, c]) => {
          const x = vx + dx;
          const y = vy - 220 + dy;
          let petals = '';
          // Six petals, 60 degrees apart, around the centre. For r = 40 they sit 24 pixels out
          // with radius 20, so neighbours overlap, and the yellow middle of radius 14 closes the
          // gap between them.
          for (let k = 0; k < 6; k++) {
            const a = (k * Math.PI) / 3;
            petals += `<circle cx="${Math.round(x + Math.cos(a) * r * 0.6)}" cy="${Math.round(y + Math.sin(a) * r * 0.6)}" r="${Math.round(r * 0.5)}" fill="${c}"/>`;
          }
          return petals + `<circle cx="${x}" cy="${y}" r="${Math.round(r * 0.35)}" fill="#ffd166"/>`;
        })
        .join('');
      // Stems first, then blooms, then the vase: in another order the stems would cross the
      // flowers or show in front of the vase.
      return (
        open +
        `<rect width="${w}" height="${h}" fill="${s.wall}"/><rect y="${tableY}" width="${w}" height="${h - tableY}" fill="${s.table}"/>` +
        stems +
        blooms +
        `<path d="M${vx - 55} ${vy - 130} Q${vx - 95} ${vy - 40} ${vx - 60} ${vy + 10} L${vx + 60} ${vy + 10} Q${vx + 95} ${vy - 40} ${vx + 55} ${vy - 130} Z" fill="${s.vase}"/>` +
        `<ellipse cx="${vx}" cy="${vy + 12}" rx="80" ry="12" fill="#000000" opacity="0.15"/></svg>`
      );
    }
    // A cup seen from above, as circles around one centre. The handle is a ring set off to the
    // right and painted before the cup, so the cup hides its inner part and only the outer loop
    // remains. The last path is the heart in the foam.
    case 'coffee': {
      const x = w / 2;
      const y = h / 2 + 20;
      return (
        open +
        `<defs>${linear('table', s.table)}</defs><rect width="${w}" height="${h}" fill="url(#table)"/>` +
        `<ellipse cx="${x + 10}" cy="${y + 18}" rx="210" ry="200" fill="#000000" opacity="0.18"/>` +
        `<circle cx="${x}" cy="${y}" r="200" fill="${s.saucer}"/><circle cx="${x}" cy="${y}" r="150" fill="#000000" opacity="0.06"/>` +
        `<circle cx="${x + 150}" cy="${y - 60}" r="42" fill="none" stroke="${s.cup}" stroke-width="22"/>` +
        `<circle cx="${x}" cy="${y}" r="135" fill="${s.cup}"/><circle cx="${x}" cy="${y}" r="112" fill="#6f4518"/>` +
        `<path d="M${x} ${y + 55} C${x - 90} ${y - 10} ${x - 40} ${y - 75} ${x} ${y - 30} C${x + 40} ${y - 75} ${x + 90} ${y - 10} ${x} ${y + 55} Z" fill="#f3e9dc"/></svg>`
      );
    }
    case 'fruit': {
      // The centre of the bowl's rim; the fruit offsets start from here. The bowl is painted after
      // the fruits and hides their lower parts, so they seem to lie in it. Its curve has the
      // control point 220 below the rim and so reaches 110 down, which is where the shadow is
      // centred.
      const x = w / 2;
      const y = h * 0.55;
      return (
        open +
        `<rect width="${w}" height="${h}" fill="${s.table}"/>` +
        `<ellipse cx="${x}" cy="${y + 110}" rx="250" ry="40" fill="#000000" opacity="0.12"/>` +
        s.fruits
          .map(
            ([dx, dy, r, c]) =>
              `<circle cx="${x + dx}" cy="${y + dy}" r="${r}" fill="${c}"/><circle cx="${x + dx - r / 3}" cy="${y + dy - r / 3}" r="${Math.round(r / 4)}" fill="#ffffff" opacity="0.45"/>`,
          )
          .join('') +
        `<path d="M${x - 230} ${y} Q${x} ${y + 220} ${x + 230} ${y} Z" fill="${s.bowl}"/><path d="M${x - 230} ${y} H${x + 230}" stroke="#ffffff" stroke-width="6" opacity="0.5"/></svg>`
      );
    }
    // `size` is the full width of a shape, hence the halves: a circle takes it as its diameter,
    // and a square is placed around x, y and turned about that same point, so rotation does not
    // move it.
    case 'abstract':
      return (
        open +
        `<rect width="${w}" height="${h}" fill="${s.ground}"/>` +
        s.shapes
          .map(([shape, x, y, size, c, o, rot]) =>
            shape === 'circle'
              ? `<circle cx="${x}" cy="${y}" r="${size / 2}" fill="${c}" opacity="${o}"/>`
              : `<rect x="${x - size / 2}" y="${y - size / 2}" width="${size}" height="${size}" fill="${c}" opacity="${o}" transform="rotate(${rot} ${x} ${y})"/>`,
          )
          .join('') +
        '</svg>'
      );
    case 'night':
      // The crescent is a pale disc partly covered by a second one, 16 to the right and 10 up, in
      // the sky's top colour. That works because the moon stays in the upper third, where the
      // gradient is still close to that colour.
      return (
        open +
        `<defs>${linear('sky', s.sky)}</defs><rect width="${w}" height="${h}" fill="url(#sky)"/>` +
        s.stars.map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" opacity="0.85"/>`).join('') +
        `<circle cx="${s.moon[0]}" cy="${s.moon[1]}" r="40" fill="#fefae0"/><circle cx="${s.moon[0] + 16}" cy="${s.moon[1] - 10}" r="36" fill="${s.sky[0]}"/>` +
        `<path d="M0 ${Math.round(h * 0.78)} Q${w / 3} ${Math.round(h * 0.66)} ${w / 2} ${Math.round(h * 0.76)} T${w} ${Math.round(h * 0.72)} L${w} ${h} L0 ${h} Z" fill="${s.hills}"/></svg>`
      );
  }
}

const silhouette = (x: number, y: number, size: number) =>
  `<rect x="${x}" y="${y}" width="${size}" height="${Math.round(size * 1.3)}" fill="#dee2e6"/>` +
  `<circle cx="${x + size / 2}" cy="${y + size * 0.5}" r="${size * 0.22}" fill="#adb5bd"/>` +
  `<path d="M${x + size * 0.12} ${y + size * 1.3} Q${x + size / 2} ${y + size * 0.7} ${x + size * 0.88} ${y + size * 1.3} Z" fill="#adb5bd"/>`;

/**
 * The canvas is fixed at 800 by 600, because the positions below are written for that size; only
 * colours and bars vary from one proof to the next.
 */
export function proofSvg(p: Proof): string {
  const open = '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">';
  // `gap` is the distance from the top of one bar to the top of the next, not the space between
  // them: with 44 and a bar height of 14, 30 pixels stay free.
  const bars = (x: number, y: number, gap: number) =>
    p.lines.map((len, i) => `<rect x="${x}" y="${y + i * gap}" width="${len}" height="14" rx="7" fill="#868e96" opacity="0.55"/>`).join('');
  // The shadow is the card's own shape moved by 8 and 10 and painted first. The band rounds just
  // its upper corners, to follow the card. Five bars, the most proofFor gives, end at 230 + 4 * 44
  // + 14 = 420, above the dark block that starts at 430.
  if (p.kind === 'badge') {
    return (
      open +
      `<rect width="800" height="600" fill="${p.desk}"/>` +
      `<rect x="148" y="86" width="520" height="440" rx="26" fill="#000000" opacity="0.18"/>` +
      `<rect x="140" y="76" width="520" height="440" rx="26" fill="#ffffff"/>` +
      `<path d="M140 102 Q140 76 166 76 H634 Q660 76 660 102 V170 H140 Z" fill="${p.band}"/>` +
      `<circle cx="200" cy="123" r="26" fill="${p.accent}"/><rect x="245" y="112" width="180" height="22" rx="11" fill="#ffffff" opacity="0.8"/>` +
      silhouette(180, 210, 150) +
      bars(370, 230, 44) +
      `<rect x="370" y="430" width="240" height="46" fill="#212529" opacity="0.85"/></svg>`
    );
  }
  // Only a diploma gets here. Two nested frames form the border, and the red ring with the star in
  // it is the seal, painted last so that it lies over the paper and the print.
  return (
    open +
    `<rect width="800" height="600" fill="#495057"/>` +
    `<rect x="60" y="50" width="680" height="500" fill="${p.paper}"/>` +
    `<rect x="80" y="70" width="640" height="460" fill="none" stroke="${p.border}" stroke-width="8"/>` +
    `<rect x="94" y="84" width="612" height="432" fill="none" stroke="${p.border}" stroke-width="2"/>` +
    `<rect x="300" y="110" width="200" height="26" rx="13" fill="${p.border}" opacity="0.7"/>` +
    silhouette(130, 170, 120) +
    bars(300, 190, 42) +
    `<circle cx="590" cy="430" r="62" fill="none" stroke="#d00000" stroke-width="7" opacity="0.8"/>` +
    `<path d="M590 385 L602 418 L637 418 L609 438 L620 472 L590 451 L560 472 L571 438 L543 418 L578 418 Z" fill="#d00000" opacity="0.8"/></svg>`
  );
}

/**
 * The one place that turns a spec into SVG, whatever its kind. A new kind in PictureSpec needs a
 * case here.
 */
export function pictureSvg(plan: PictureSpec): string {
  switch (plan.kind) {
    case 'portrait':
      return portraitSvg(plan.looks, plan.pose, plan.frame);
    case 'scene':
      return sceneSvg(plan.scene);
    case 'proof':
      return proofSvg(plan.proof);
  }
}

/** Where rendered pictures go: the media store, which answers the stored picture's path (what rows keep). */
export interface PictureStore {
  /** A proof picture is stored as one, so it is served only through its owner's signed address. */
  storeBuffer(data: Buffer, ownerId: string, purpose?: 'picture' | 'proof'): Promise<{ path: string }>;
}

/**
 * Renders every picture to JPEG and stores it, a bounded number at a time (the
 * rendering runs on libuv's thread pool; more in flight only queues there and
 * holds more buffers). Answers the stored paths in the order of the specs.
 */
export async function renderPictures(specs: readonly PictureSpec[], store: PictureStore, inFlight = 8): Promise<string[]> {
  // Filled by index and not by order of completion, since workers finish at different times. The
  // plan refers to pictures by index, so the paths have to keep the order of the specs.
  const urls = new Array<string>(specs.length);
  let next = 0;
  const worker = async () => {
    while (next < specs.length) {
      // Shared by all workers. No await stands between the check of `next` and this increment, so
      // two workers cannot take the same index.
      const i = next++;
      // The SVG text is built only when a worker reaches the spec, so memory holds the pictures in
      // progress and not the whole set.
      const jpeg = await sharp(Buffer.from(pictureSvg(specs[i])))
        .jpeg({ quality: 90 })
        .toBuffer();
      // Waits for the store before the worker takes its next spec, so `inFlight` bounds storing as
      // well as rendering. Proofs are marked as such here; portraits and scenes go in as ordinary
      // pictures.
      urls[i] = (await store.storeBuffer(jpeg, specs[i].owner, specs[i].kind === 'proof' ? 'proof' : 'picture')).path;
    }
  };
  // No more workers than specs, so an empty list starts none and gives an empty array. `inFlight`
  // must be at least 1 for any work to be done. The first failed picture rejects the whole call,
  // and seedDemo then never opens its transaction.
  await Promise.all(Array.from({ length: Math.min(inFlight, specs.length) }, worker));
  return urls;
}
