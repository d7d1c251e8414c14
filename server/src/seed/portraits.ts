// Stylised portraits of the demo members, drawn as SVG: a face, hair, clothes
// and a background. No text anywhere (fonts are not guaranteed on every
// machine). A member's looks stay the same across their photos; the pose,
// outfit and background change from photo to photo.

import type { Random } from './data.ts';

/**
 * Picks the table set in looksFor (1 is 'men', 2 is 'women') and later the chin height, lash line
 * and shoulder width.
 */
export type Sex = 1 | 2;

/**
 * hairBack and hairFront both switch on this. hairFront has no default, so under strict type
 * checking a new style must be given a case there; hairBack has one, so a new style silently gets
 * nothing behind the head.
 */
export type HairStyle =
  'crop' | 'sidePart' | 'quiff' | 'buzz' | 'curly' | 'medium' | 'long' | 'wavy' | 'bob' | 'ponytail' | 'bun' | 'bangs';

/**
 * The part of a portrait that belongs to the person. The colours are written straight into SVG
 * attributes, so each must be a valid SVG colour.
 */
export interface Looks {
  sex: Sex;
  skin: string;
  skinShade: string;
  hair: string;
  hairStyle: HairStyle;
  /** Half the width of the face, px on the 600 x 800 canvas. */
  faceWidth: number;
  /**
   * Vertical radius of the white of the eye, px. The iris has radius 7.5, so the range from 8 that
   * looksFor asks for keeps it inside the white; a smaller value would let it stick out.
   */
  eyeHeight: number;
  browWeight: number;
  lips: string;
  glasses: boolean;
  earrings: boolean;
  blush: boolean;
}

export type OutfitKind = 'crew' | 'vneck' | 'shirt' | 'hoodie' | 'sweater';

export interface Outfit {
  kind: OutfitKind;
  colour: string;
  /**
   * Trim on the neckline or hood. The shirt ignores it and draws a fixed pale collar. It can equal
   * colour, since both are drawn independently from the same list.
   */
  accent: string;
}

/**
 * One variant per scene, each holding the random choices already made, so backdropSvg draws
 * without an Rng and the same value gives the same markup. A bokeh dot is x, y, radius, opacity,
 * colour; a tree is the x and y of its crown's centre, then the crown's radius.
 */
export type Backdrop =
  | { kind: 'gradient'; from: string; to: string; angle: number; glow: [number, number] }
  | { kind: 'bokeh'; from: string; to: string; dots: [number, number, number, number, string][] }
  | { kind: 'sunset'; sky: [string, string, string]; sunX: number; hills: string }
  | { kind: 'window'; wall: string; sky: [string, string]; x: number }
  | { kind: 'park'; sky: [string, string]; greens: string[]; trees: [number, number, number][] }
  | { kind: 'sea'; sky: [string, string]; sea: [string, string]; sand: string };

export interface Pose {
  backdrop: Backdrop;
  outfit: Outfit;
  /** Head tilt, degrees. */
  tilt: number;
  /**
   * Shift of the whole figure, px, positive to the right and, for dy, downwards. It is applied
   * outside the scaling, so 70 means 70 canvas px at any scale.
   */
  dx: number;
  dy: number;
  /**
   * Enlargement about the head's centre, 1 being the size the shapes are written in.
   */
  scale: number;
  /** 0 a faint smile … 1 a broad one. */
  smile: number;
}

/**
 * Skin and its shade, kept as pairs so that the ears' hollows, the nose and the neck shadow suit
 * the face they sit on.
 */
const skins: readonly [string, string][] = [
  ['#f7dcc8', '#e9bfa3'],
  ['#f1c9a9', '#dfa986'],
  ['#e8b894', '#d29a74'],
  ['#dcaa82', '#c48c64'],
  ['#c99570', '#ad7752'],
];
/**
 * Pairs of a colour and the weight passed to rng.weighted. The keys match those of styles and
 * lipColours, because looksFor indexes all three with the same name.
 */
const hairColours = {
  men: [
    ['#1d1917', 5],
    ['#33231a', 3],
    ['#4d3221', 2],
    ['#6b625a', 1],
  ] as const,
  women: [
    ['#1d1917', 3],
    ['#3b2619', 3],
    ['#5a3a22', 2],
    ['#7a4a2a', 2],
    ['#8a3b2b', 1],
    ['#a0703c', 1],
    ['#5e1f2a', 1],
  ] as const,
};
/**
 * Each style stands in exactly one list. The six under men have no case in hairBack, so they are
 * drawn wholly by hairFront.
 */
const styles = {
  men: ['crop', 'sidePart', 'quiff', 'buzz', 'curly', 'medium'] as const,
  women: ['long', 'wavy', 'bob', 'ponytail', 'bun', 'bangs'] as const,
};
const clothes = [
  '#2f4858',
  '#33658a',
  '#86bbd8',
  '#f6ae2d',
  '#f26419',
  '#55828b',
  '#e9ecef',
  '#3a3a3a',
  '#9b5de5',
  '#f15bb5',
  '#00bbf9',
  '#8d6e63',
  '#c9ada7',
  '#6a994e',
  '#bc4749',
];
const lipColours = { men: ['#b5706a', '#a8645c'], women: ['#d9606f', '#c8505f', '#e07a7a', '#b84a5a'] };
const pastel = ['#ffd6e0', '#ffefcf', '#d7f2e3', '#d6e4ff', '#e9d6ff', '#fde2c8', '#cfeef5', '#f5f0e1'];
/**
 * Far end of the plain gradient, and the top colour of the bokeh scene, whose own darker list
 * supplies the bottom.
 */
const deep = ['#7b9acc', '#9a8fd1', '#e8a0b4', '#f0b27a', '#76c7c0', '#a3c4f3', '#c8b6ff', '#ffb4a2'];

/**
 * Draws from rng in the order the fields are written, so adding, removing or moving a draw changes
 * the looks that the same random sequence gives. Call it once per member and reuse the result for
 * all of that member's pictures.
 */
export function looksFor(rng: Random, sex: Sex): Looks {
  const [skin, skinShade] = rng.pick(skins);
  const set = sex === 1 ? 'men' : 'women';
  // The && for earrings skips its draw when sex is 1, so the two sexes use up different numbers of
  // draws. Blush draws for both, with different odds.
  return {
    sex,
    skin,
    skinShade,
    hair: rng.weighted(hairColours[set]),
    hairStyle: rng.pick(styles[set]),
    faceWidth: sex === 1 ? rng.int(94, 104) : rng.int(86, 94),
    eyeHeight: rng.range(8, 11),
    browWeight: sex === 1 ? rng.range(6, 8) : rng.range(3.5, 5),
    lips: rng.pick(lipColours[set]),
    glasses: rng.chance(0.25),
    earrings: sex === 2 && rng.chance(0.4),
    blush: sex === 2 ? rng.chance(0.8) : rng.chance(0.2),
  };
}

/**
 * Picks the scene first, then just the values that scene needs, so the number of draws depends on
 * the kind. Code that draws after it gets different values if a scene gains or loses a draw.
 */
function backdropFor(rng: Random): Backdrop {
  // The "as const" keeps the names as literal types; without it kind would be a plain string and
  // the returned objects would not fit Backdrop.
  const kind = rng.pick(['gradient', 'bokeh', 'sunset', 'window', 'park', 'sea'] as const);
  switch (kind) {
    case 'gradient':
      return { kind, from: rng.pick(pastel), to: rng.pick(deep), angle: rng.int(0, 359), glow: [rng.int(100, 500), rng.int(80, 300)] };
    case 'bokeh':
      // The number of dots is drawn before the dots themselves. Centres stop at y 560 of 800,
      // leaving the lower part mostly to the clothes, and the opacity is rounded to keep the
      // markup short.
      return {
        kind,
        from: rng.pick(deep),
        to: rng.pick(['#2b2d42', '#3d348b', '#22333b', '#4a4e69']),
        dots: Array.from({ length: rng.int(10, 18) }, () => [
          rng.int(0, 600),
          rng.int(0, 560),
          rng.int(18, 70),
          Number(rng.range(0.12, 0.4).toFixed(2)),
          rng.pick(['#fff3b0', '#ffffff', '#ffd6a5', '#caffbf']),
        ]),
      };
    case 'sunset':
      return {
        kind,
        sky: [
          rng.pick(['#355c7d', '#6c5b7b', '#3f4b8c']),
          rng.pick(['#c06c84', '#f67280', '#e56b6f']),
          rng.pick(['#f8b195', '#ffcb77', '#fcd5ce']),
        ],
        sunX: rng.int(120, 480),
        hills: rng.pick(['#4a3f55', '#3d405b', '#5b4b6b']),
      };
    case 'window':
      // The window is 200 px wide, so x 40 covers 40 to 240 and x 360 covers 360 to 560. Either
      // way it stays beside the centre line at 300, where the head is drawn, with a 40 px margin
      // to the edge.
      return {
        kind,
        wall: rng.pick(['#efe6dd', '#e3eaf2', '#f4efe6', '#e6e2f0']),
        sky: [rng.pick(['#9ad0f5', '#b8e0f6', '#c9e4ff']), '#ffffff'],
        x: rng.pick([40, 360]),
      };
    case 'park':
      // The shuffle decides the lawn as well as the trees, because backdropSvg takes greens[0] for
      // the ground.
      return {
        kind,
        sky: [rng.pick(['#8ecae6', '#a9def9', '#bde0fe']), '#f1faee'],
        greens: rng.shuffle(['#6a994e', '#a7c957', '#386641', '#90be6d']),
        trees: Array.from({ length: rng.int(3, 6) }, () => [rng.int(0, 600), rng.int(280, 420), rng.int(50, 95)]),
      };
    case 'sea':
      return {
        kind,
        sky: [rng.pick(['#90e0ef', '#a2d2ff', '#caf0f8']), '#ffffff'],
        sea: [rng.pick(['#0077b6', '#00b4d8', '#168aad']), '#90e0ef'],
        sand: rng.pick(['#f4e1c1', '#ede0d4']),
      };
  }
}

/**
 * The backdrop draws first and uses a varying number of draws, so the outfit and the rest depend
 * on which scene came up. The vertical shift leans downwards to keep hair in the frame: the bun,
 * the tallest shape, tops out at y 110, which scale 1.3 lifts to 330 - 1.3 * 220 = 44, and a shift
 * of -10 still leaves 34 px.
 */
export function poseFor(rng: Random): Pose {
  return {
    backdrop: backdropFor(rng),
    outfit: {
      kind: rng.pick(['crew', 'vneck', 'shirt', 'hoodie', 'sweater'] as const),
      colour: rng.pick(clothes),
      accent: rng.pick(clothes),
    },
    tilt: Number(rng.range(-9, 9).toFixed(1)),
    dx: rng.int(-70, 70),
    dy: rng.int(-10, 70),
    scale: Number(rng.range(1.0, 1.3).toFixed(2)),
    smile: Number(rng.next().toFixed(2)),
  };
}

/** The same pose, straight on and centred: what an avatar crops. */
export function avatarPose(pose: Pose): Pose {
  // Outfit, smile and backdrop carry over. The avatar viewBox in portraitSvg is fixed around the
  // untransformed head, and portraitSvg does not call this itself, so the caller has to pass the
  // result for a centred crop. The copy is shallow: the pose given is not changed, but backdrop
  // and outfit are shared with it.
  return { ...pose, tilt: 0, dx: 0, dy: 0, scale: 1 };
}

/**
 * Rounds to one decimal so float tails stay out of the markup. It returns a number, not a string,
 * which matters where the result is added to again, as with the mouth in face.
 */
const n = (v: number) => Number(v.toFixed(1));

/**
 * Turns an angle into the two ends of a line of length 1 through the middle of the shape's
 * bounding box, in fractions of that box. 0 runs left to right and 90 top to bottom, since y grows
 * downwards. At 45 the ends are 0.146 and 0.854, rounded to 0.1 and 0.9.
 */
function gradientEnds(angle: number): string {
  const r = (angle * Math.PI) / 180;
  const x = Math.cos(r) / 2;
  const y = Math.sin(r) / 2;
  return `x1="${n(0.5 - x)}" y1="${n(0.5 - y)}" x2="${n(0.5 + x)}" y2="${n(0.5 + y)}"`;
}

/**
 * Each scene defines its gradients and then paints back to front, starting with a rect over the
 * whole canvas. The ids bg, glow and sea are fixed, so they are unique only within one SVG
 * document.
 */
function backdropSvg(b: Backdrop): string {
  switch (b.kind) {
    case 'gradient':
      return (
        `<defs><linearGradient id="bg" ${gradientEnds(b.angle)}><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient>` +
        `<radialGradient id="glow"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>` +
        `<rect width="600" height="800" fill="url(#bg)"/><circle cx="${b.glow[0]}" cy="${b.glow[1]}" r="260" fill="url(#glow)"/>`
      );
    case 'bokeh':
      return (
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>` +
        `<rect width="600" height="800" fill="url(#bg)"/>` +
        b.dots.map(([x, y, r, o, c]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}" opacity="${o}"/>`).join('')
      );
    case 'sunset':
      // The sun is painted before the hills: it spans y 510 to 670, and the hills cover its lower
      // part so that it seems to be setting. The T command mirrors the previous control point,
      // which turns the hill on the left into a dip on the right.
      return (
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b.sky[0]}"/><stop offset="0.55" stop-color="${b.sky[1]}"/><stop offset="0.8" stop-color="${b.sky[2]}"/></linearGradient></defs>` +
        `<rect width="600" height="800" fill="url(#bg)"/><circle cx="${b.sunX}" cy="590" r="80" fill="#fff1c1" opacity="0.9"/>` +
        `<path d="M0 620 Q 150 540 300 610 T 600 590 L600 800 L0 800 Z" fill="${b.hills}"/>`
      );
    case 'window':
      // The gradient is measured on the pane's own box, so the full sky fits inside the window.
      // The frame is stroked after the glazing bars to cover their ends.
      return (
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b.sky[0]}"/><stop offset="1" stop-color="${b.sky[1]}"/></linearGradient></defs>` +
        `<rect width="600" height="800" fill="${b.wall}"/>` +
        `<rect x="${b.x}" y="90" width="200" height="330" rx="6" fill="url(#bg)"/>` +
        `<path d="M${b.x + 100} 90 V420 M${b.x} 255 H${b.x + 200}" stroke="#ffffff" stroke-width="10"/>` +
        `<rect x="${b.x}" y="90" width="200" height="330" rx="6" fill="none" stroke="#ffffff" stroke-width="12"/>` +
        `<rect x="0" y="700" width="600" height="100" fill="#000000" opacity="0.06"/>`
      );
    case 'park':
      // The trunk starts at the crown's centre and is painted first, so the crown hides its top.
      // Colours wrap round: with four greens, the fifth tree takes greens[0] again, the colour of
      // the lawn painted last.
      return (
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b.sky[0]}"/><stop offset="1" stop-color="${b.sky[1]}"/></linearGradient></defs>` +
        `<rect width="600" height="800" fill="url(#bg)"/>` +
        b.trees
          .map(
            ([x, y, r], i) =>
              `<rect x="${x - 8}" y="${y}" width="16" height="${r + 120}" fill="#6d4c41"/><circle cx="${x}" cy="${y}" r="${r}" fill="${b.greens[i % b.greens.length]}"/>`,
          )
          .join('') +
        `<ellipse cx="300" cy="820" rx="520" ry="260" fill="${b.greens[0]}"/>`
      );
    case 'sea':
      // The horizon is at y 470. The sand comes last, over the water, and its edge rises from 700
      // at the sides to 675 in the middle.
      return (
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b.sky[0]}"/><stop offset="1" stop-color="${b.sky[1]}"/></linearGradient>` +
        `<linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${b.sea[0]}"/><stop offset="1" stop-color="${b.sea[1]}"/></linearGradient></defs>` +
        `<rect width="600" height="800" fill="url(#bg)"/><rect y="470" width="600" height="330" fill="url(#sea)"/>` +
        `<path d="M0 500 H600 M0 540 H600" stroke="#ffffff" stroke-width="3" opacity="0.5"/>` +
        `<path d="M0 700 Q 300 650 600 700 L600 800 L0 800 Z" fill="${b.sand}"/>`
      );
  }
}

// The head sits at (cx, cy) on the 600 x 800 canvas.
const cx = 300;
/**
 * Hair, face, body, the scaling pivot and the avatar crop are all measured from this point and
 * move with it. The backdrops, the garment's hem at 800 and the sweater's fold use absolute
 * coordinates and do not.
 */
const cy = 330;

/**
 * The layer of hair behind the head. portraitSvg paints it before the body, so long hair falls
 * behind the shoulders. Widths follow faceWidth, to fit any face.
 */
function hairBack(l: Looks): string {
  const w = l.faceWidth;
  const c = l.hair;
  switch (l.hairStyle) {
    case 'long':
    case 'bangs':
      return `<path d="M${cx - w - 22} ${cy - 40} C${cx - w - 32} ${cy - 190} ${cx + w + 32} ${cy - 190} ${cx + w + 22} ${cy - 40} L${cx + w + 42} ${cy + 300} Q${cx} ${cy + 335} ${cx - w - 42} ${cy + 300} Z" fill="${c}"/>`;
    case 'wavy': {
      // Down the right side in waves, round the ends, and back up the left.
      let right = '';
      let left = '';
      // Five waves of 68 px run from cy - 40 to cy + 300, bulging by 55 and 15 px in turn. The
      // outline is one path, so the right side is appended top to bottom while the left is
      // prepended, to be read bottom to top; appending both would make the path cross itself.
      for (let i = 0; i < 5; i++) {
        const y0 = cy - 40 + i * 68;
        right += ` Q${cx + w + (i % 2 ? 15 : 55)} ${y0 + 34} ${cx + w + 35} ${y0 + 68}`;
        left = ` Q${cx - w - (i % 2 ? 15 : 55)} ${y0 + 34} ${cx - w - 35} ${y0}` + left;
      }
      return `<path d="M${cx - w - 25} ${cy - 40} C${cx - w - 35} ${cy - 190} ${cx + w + 35} ${cy - 190} ${cx + w + 25} ${cy - 40}${right} Q${cx} ${cy + 335} ${cx - w - 35} ${cy + 300}${left} Z" fill="${c}"/>`;
    }
    case 'bob':
      return `<path d="M${cx - w - 25} ${cy - 30} C${cx - w - 35} ${cy - 190} ${cx + w + 35} ${cy - 190} ${cx + w + 25} ${cy - 30} L${cx + w + 34} ${cy + 115} Q${cx} ${cy + 140} ${cx - w - 34} ${cy + 115} Z" fill="${c}"/>`;
    case 'ponytail':
      return `<path d="M${cx + w - 10} ${cy - 95} C${cx + w + 70} ${cy - 60} ${cx + w + 40} ${cy + 80} ${cx + w + 70} ${cy + 190} C${cx + w + 20} ${cy + 160} ${cx + w + 5} ${cy + 40} ${cx + w - 20} ${cy - 40} Z" fill="${c}"/>`;
    case 'bun':
      // Spans cy - 220 to cy - 120. The cap of hair from hairFront reaches about cy - 155 and
      // covers the lower part, so the bun seems to sit on the head.
      return `<circle cx="${cx}" cy="${cy - 170}" r="50" fill="${c}"/>`;
    default:
      return '';
  }
}

/**
 * The layer painted over the face. Most outlines go over the crown from one side to the other and
 * come back along the hairline, so the second half of a path decides how much forehead shows.
 */
function hairFront(l: Looks): string {
  const w = l.faceWidth;
  const c = l.hair;
  // A faint white streak that works on any hair colour. Its place is fixed rather than tied to the
  // face width; buzz and curly leave it out.
  const shine = `<path d="M${cx - 55} ${cy - 128} Q${cx - 5} ${cy - 150} ${cx + 45} ${cy - 130}" stroke="#ffffff" stroke-width="9" stroke-linecap="round" fill="none" opacity="0.18"/>`;
  switch (l.hairStyle) {
    case 'crop':
      return (
        `<path d="M${cx - w - 6} ${cy + 5} C${cx - w - 14} ${cy - 110} ${cx - 50} ${cy - 165} ${cx + 10} ${cy - 160} C${cx + 80} ${cy - 158} ${cx + w + 16} ${cy - 110} ${cx + w + 6} ${cy + 5} ` +
        `C${cx + w - 4} ${cy - 45} ${cx + w - 25} ${cy - 72} ${cx + 20} ${cy - 74} C${cx - 30} ${cy - 76} ${cx - w + 10} ${cy - 60} ${cx - w - 6} ${cy + 5} Z" fill="${c}"/>` +
        shine
      );
    case 'sidePart':
      return (
        `<path d="M${cx - w - 6} ${cy + 5} C${cx - w - 16} ${cy - 115} ${cx - 50} ${cy - 168} ${cx + 10} ${cy - 162} C${cx + 85} ${cy - 160} ${cx + w + 18} ${cy - 110} ${cx + w + 6} ${cy + 5} ` +
        `C${cx + w - 8} ${cy - 60} ${cx + 20} ${cy - 100} ${cx - 25} ${cy - 62} C${cx - 55} ${cy - 40} ${cx - w} ${cy - 50} ${cx - w - 6} ${cy + 5} Z" fill="${c}"/>` +
        `<path d="M${cx - 35} ${cy - 150} Q${cx - 20} ${cy - 110} ${cx - 30} ${cy - 80}" stroke="#000000" stroke-width="3" opacity="0.25" fill="none"/>` +
        shine
      );
    case 'quiff':
      return (
        `<path d="M${cx - w - 6} ${cy + 5} C${cx - w - 16} ${cy - 120} ${cx - 70} ${cy - 175} ${cx - 10} ${cy - 190} C${cx + 40} ${cy - 205} ${cx + 90} ${cy - 185} ${cx + w + 10} ${cy - 120} C${cx + w + 18} ${cy - 80} ${cx + w + 10} ${cy - 30} ${cx + w + 6} ${cy + 5} ` +
        `C${cx + w - 6} ${cy - 50} ${cx + w - 30} ${cy - 85} ${cx + 15} ${cy - 88} C${cx - 35} ${cy - 90} ${cx - w + 10} ${cy - 65} ${cx - w - 6} ${cy + 5} Z" fill="${c}"/>` +
        shine
      );
    case 'buzz':
      // Slightly transparent, so the skin shows through and the hair looks closely cut.
      return `<path d="M${cx - w - 2} ${cy - 5} C${cx - w - 8} ${cy - 115} ${cx - 50} ${cy - 150} ${cx} ${cy - 148} C${cx + 50} ${cy - 150} ${cx + w + 8} ${cy - 115} ${cx + w + 2} ${cy - 5} C${cx + w - 5} ${cy - 60} ${cx + 50} ${cy - 92} ${cx} ${cy - 92} C${cx - 50} ${cy - 92} ${cx - w + 5} ${cy - 60} ${cx - w - 2} ${cy - 5} Z" fill="${c}" opacity="0.85"/>`;
    case 'curly': {
      let curls = '';
      // Eleven overlapping circles follow the crown from 189 to 351 degrees. With y growing
      // downwards, those angles pass over the top: at i = 5 the angle is 270 degrees and the
      // circle sits at (cx, cy - 155).
      for (let i = 0; i <= 10; i++) {
        const a = Math.PI * (1.05 + (0.9 * i) / 10);
        curls += `<circle cx="${n(cx + Math.cos(a) * (w + 4))}" cy="${n(cy - 55 + Math.sin(a) * 100)}" r="27" fill="${c}"/>`;
      }
      return `<path d="M${cx - w - 8} ${cy} C${cx - w - 10} ${cy - 210} ${cx + w + 10} ${cy - 210} ${cx + w + 8} ${cy} C${cx + w} ${cy - 60} ${cx - w} ${cy - 60} ${cx - w - 8} ${cy} Z" fill="${c}"/>${curls}`;
    }
    case 'medium':
      return (
        `<path d="M${cx - w - 14} ${cy + 45} C${cx - w - 24} ${cy - 120} ${cx - 50} ${cy - 170} ${cx + 5} ${cy - 165} C${cx + 80} ${cy - 162} ${cx + w + 24} ${cy - 120} ${cx + w + 14} ${cy + 45} ` +
        `C${cx + w} ${cy} ${cx + w - 5} ${cy - 45} ${cx + 35} ${cy - 48} C${cx} ${cy - 80} ${cx - 30} ${cy - 50} ${cx - 60} ${cy - 45} C${cx - w + 5} ${cy - 40} ${cx - w} ${cy} ${cx - w - 14} ${cy + 45} Z" fill="${c}"/>` +
        shine
      );
    case 'bangs':
      // The straight line at cy - 42 is the cut edge of the fringe; it stays just above the brows,
      // which begin around cy - 30.
      return (
        `<path d="M${cx - w - 16} ${cy + 60} C${cx - w - 26} ${cy - 225} ${cx + w + 26} ${cy - 225} ${cx + w + 16} ${cy + 60} C${cx + w + 2} ${cy + 10} ${cx + w - 2} ${cy - 35} ${cx + w - 25} ${cy - 42} ` +
        `L${cx - w + 25} ${cy - 42} C${cx - w + 2} ${cy - 35} ${cx - w - 2} ${cy + 10} ${cx - w - 16} ${cy + 60} Z" fill="${c}"/>` +
        shine
      );
    case 'bun':
    case 'ponytail':
      // Both styles share the pulled-back cap; what tells them apart comes from hairBack.
      return (
        `<path d="M${cx - w - 8} ${cy + 10} C${cx - w - 16} ${cy - 210} ${cx + w + 16} ${cy - 210} ${cx + w + 8} ${cy + 10} C${cx + w - 4} ${cy - 50} ${cx + 40} ${cy - 85} ${cx} ${cy - 88} ` +
        `C${cx - 40} ${cy - 85} ${cx - w + 4} ${cy - 50} ${cx - w - 8} ${cy + 10} Z" fill="${c}"/>` +
        shine
      );
    case 'long':
    case 'wavy':
    case 'bob':
      // The three share this parted front and differ in the length and edge that hairBack gives
      // them.
      return (
        `<path d="M${cx - w - 14} ${cy + 70} C${cx - w - 24} ${cy - 225} ${cx + w + 24} ${cy - 235} ${cx + w + 14} ${cy + 70} C${cx + w} ${cy - 10} ${cx + w - 5} ${cy - 55} ${cx + 25} ${cy - 75} ` +
        `C${cx - 15} ${cy - 60} ${cx - w + 10} ${cy - 40} ${cx - w - 14} ${cy + 70} Z" fill="${c}"/>` +
        shine
      );
  }
}

/**
 * Paints from back to front: ears and earrings first, so that the face shape covers their inner
 * edge, then the features, with the glasses last, over eyes and brows. The tilt is left to
 * portraitSvg.
 */
function face(l: Looks, smile: number): string {
  const w = l.faceWidth;
  const fh = l.sex === 1 ? 132 : 126;
  const eyeY = cy + 5;
  const eye = (x: number) =>
    `<ellipse cx="${x}" cy="${eyeY}" rx="15" ry="${n(l.eyeHeight)}" fill="#ffffff"/>` +
    `<circle cx="${x}" cy="${eyeY}" r="7.5" fill="#3b2a20"/><circle cx="${x}" cy="${eyeY}" r="3.6" fill="#0d0d0d"/>` +
    `<circle cx="${x - 2.5}" cy="${eyeY - 3}" r="2.2" fill="#ffffff"/>` +
    (l.sex === 2
      ? `<path d="M${x - 17} ${eyeY - 2} Q${x} ${n(eyeY - l.eyeHeight - 6)} ${x + 18} ${eyeY - 4}" stroke="#1a1a1a" stroke-width="3" fill="none" stroke-linecap="round"/>`
      : '');
  // Side is 1 for the brow on the left of the picture and -1 for the right, which mirrors it: the
  // outer end lies 4 px lower than the inner one in both.
  const brow = (x: number, side: number) =>
    `<path d="M${x - 18 * side} ${cy - 20} Q${x} ${cy - 33} ${x + 18 * side} ${cy - 24}" stroke="${l.hair}" stroke-width="${n(l.browWeight)}" fill="none" stroke-linecap="round"/>`;
  const mouthY = cy + 84;
  // Sets how far the lower lip hangs. With mouthY at 414, a smile of 0 gives 422 and 1 gives 434.
  // The corners and upper edge stay put, so a broader smile makes the mouth deeper, not wider.
  const open = n(mouthY + 8 + smile * 12);
  return (
    `<ellipse cx="${cx - w + 2}" cy="${cy + 12}" rx="14" ry="24" fill="${l.skin}"/><ellipse cx="${cx + w - 2}" cy="${cy + 12}" rx="14" ry="24" fill="${l.skin}"/>` +
    `<ellipse cx="${cx - w + 2}" cy="${cy + 12}" rx="6" ry="13" fill="${l.skinShade}"/><ellipse cx="${cx + w - 2}" cy="${cy + 12}" rx="6" ry="13" fill="${l.skinShade}"/>` +
    (l.earrings
      ? `<circle cx="${cx - w + 2}" cy="${cy + 42}" r="6" fill="#e9c46a"/><circle cx="${cx + w - 2}" cy="${cy + 42}" r="6" fill="#e9c46a"/>`
      : '') +
    `<path d="M${cx - w} ${cy - 20} C${cx - w} ${cy + 60} ${n(cx - w * 0.55)} ${cy + fh - 5} ${cx} ${cy + fh} C${n(cx + w * 0.55)} ${cy + fh - 5} ${cx + w} ${cy + 60} ${cx + w} ${cy - 20} ` +
    `C${cx + w} ${cy - 150} ${cx - w} ${cy - 150} ${cx - w} ${cy - 20} Z" fill="${l.skin}"/>` +
    eye(cx - 38) +
    eye(cx + 38) +
    brow(cx - 38, 1) +
    brow(cx + 38, -1) +
    `<path d="M${cx - 2} ${cy + 28} Q${cx + 9} ${cy + 52} ${cx - 5} ${cy + 58}" stroke="${l.skinShade}" stroke-width="3.5" fill="none" stroke-linecap="round"/>` +
    `<path d="M${cx - 26} ${mouthY} Q${cx} ${open + 10} ${cx + 26} ${mouthY} Q${cx} ${mouthY + 6} ${cx - 26} ${mouthY} Z" fill="${l.lips}"/>` +
    (l.blush
      ? `<ellipse cx="${cx - 55}" cy="${cy + 52}" rx="19" ry="10" fill="#ff8a8a" opacity="0.28"/><ellipse cx="${cx + 55}" cy="${cy + 52}" rx="19" ry="10" fill="#ff8a8a" opacity="0.28"/>`
      : '') +
    (l.glasses
      ? `<g fill="#ffffff" fill-opacity="0.12" stroke="#2b2b2b" stroke-width="4"><circle cx="${cx - 38}" cy="${eyeY}" r="25"/><circle cx="${cx + 38}" cy="${eyeY}" r="25"/></g>` +
        `<path d="M${cx - 13} ${eyeY - 3} Q${cx} ${eyeY - 10} ${cx + 13} ${eyeY - 3}" stroke="#2b2b2b" stroke-width="4" fill="none"/>`
      : '')
  );
}

/**
 * Paints the neck first and the garment over it, so the garment's neckline decides how much skin
 * shows.
 */
function body(l: Looks, o: Outfit): string {
  // Despite its name this is an inset: 30 takes that much off each side, so the garment spans 70
  // to 530 instead of 40 to 560.
  const wide = l.sex === 1 ? 0 : 30;
  const neck =
    `<path d="M${cx - 38} ${cy + 80} L${cx - 42} ${cy + 200} L${cx - 80} ${cy + 300} L${cx + 80} ${cy + 300} L${cx + 42} ${cy + 200} L${cx + 38} ${cy + 80} Z" fill="${l.skin}"/>` +
    `<path d="M${cx - 34} ${cy + 95} Q${cx} ${cy + 150} ${cx + 34} ${cy + 95} L${cx + 34} ${cy + 80} L${cx - 34} ${cy + 80} Z" fill="${l.skinShade}" opacity="0.8"/>`;
  const l0 = 40 + wide;
  const r0 = 560 - wide;
  const top = cy + 195;
  // The neckline is spliced into the middle of the outline. It takes over at (cx - 62, top) and
  // must end at (cx + 62, top), where the right shoulder's curve begins; otherwise that shoulder
  // is bent out of shape.
  const shoulders = (neckline: string) =>
    `<path d="M${l0} 800 C${l0 + 5} ${top + 90} ${l0 + 80} ${top + 25} ${cx - 62} ${top} ${neckline} C${r0 - 80} ${top + 25} ${r0 - 5} ${top + 90} ${r0} 800 Z" fill="${o.colour}"/>`;
  switch (o.kind) {
    case 'crew':
      // The trim repeats the curve passed to shoulders, so the two must be changed together or the
      // trim leaves the edge of the cloth. The V-neck works the same way.
      return (
        neck +
        shoulders(`Q${cx} ${top + 48} ${cx + 62} ${top}`) +
        `<path d="M${cx - 62} ${top} Q${cx} ${top + 48} ${cx + 62} ${top}" stroke="${o.accent}" stroke-width="8" fill="none"/>`
      );
    case 'vneck':
      return (
        neck +
        shoulders(`L${cx} ${top + 95} L${cx + 62} ${top}`) +
        `<path d="M${cx - 62} ${top} L${cx} ${top + 95} L${cx + 62} ${top}" stroke="${o.accent}" stroke-width="7" fill="none"/>`
      );
    case 'shirt':
      return (
        neck +
        shoulders(`L${cx} ${top + 70} L${cx + 62} ${top}`) +
        `<path d="M${cx - 62} ${top - 6} L${cx - 8} ${top + 72} L${cx - 60} ${top + 60} Z M${cx + 62} ${top - 6} L${cx + 8} ${top + 72} L${cx + 60} ${top + 60} Z" fill="#f8f9fa"/>` +
        `<path d="M${cx} ${top + 80} V800" stroke="#000000" stroke-width="2" opacity="0.2"/>` +
        `<circle cx="${cx + 8}" cy="${top + 120}" r="4" fill="#f8f9fa"/><circle cx="${cx + 8}" cy="${top + 190}" r="4" fill="#f8f9fa"/>`
      );
    case 'hoodie':
      // The broad, round-ended stroke reaches past the neckline on both sides and reads as a hood
      // lying on the shoulders; the two short lines are its cords.
      return (
        neck +
        shoulders(`Q${cx} ${top + 45} ${cx + 62} ${top}`) +
        `<path d="M${cx - 95} ${top + 5} Q${cx} ${top + 110} ${cx + 95} ${top + 5}" stroke="${o.accent}" stroke-width="22" fill="none" stroke-linecap="round"/>` +
        `<path d="M${cx - 25} ${top + 55} V${top + 150} M${cx + 25} ${top + 55} V${top + 150}" stroke="#f8f9fa" stroke-width="5" stroke-linecap="round"/>`
      );
    case 'sweater':
      return (
        neck +
        shoulders(`Q${cx} ${top + 40} ${cx + 62} ${top}`) +
        `<path d="M${cx - 64} ${top - 2} Q${cx} ${top + 44} ${cx + 64} ${top - 2}" stroke="${o.accent}" stroke-width="16" fill="none"/>` +
        `<path d="M${l0 + 60} 720 Q${cx} 690 ${r0 - 60} 720" stroke="#ffffff" stroke-width="6" fill="none" opacity="0.25"/>`
      );
  }
}

/**
 * Changes just the size and viewBox; the same full drawing is built for both.
 */
export type PortraitFrame = 'photo' | 'avatar';

/** A portrait as SVG: 600 x 800 for album photos, a 200 x 200 head-and-shoulders crop for avatars. */
export function portraitSvg(l: Looks, p: Pose, frame: PortraitFrame): string {
  // The avatar shows x 90 to 510 and y 135 to 555, a 420 px square scaled down to 200, which takes
  // in the collar at y 525.
  const size =
    frame === 'photo'
      ? 'width="600" height="800" viewBox="0 0 600 800"'
      : `width="200" height="200" viewBox="${cx - 210} ${cy - 195} 420 420"`;
  // Scaled about the head, so a close-up grows the shoulders out of the frame rather than the hair.
  const pivot = `translate(${cx} ${cy}) scale(${p.scale}) translate(${-cx} ${-cy})`;
  // The head is split into two groups with the same rotation so that the upright body can be
  // painted between them. Both must turn about the same point, in the neck, or the back hair would
  // come away from the head. Transforms apply from the right: scaling about the head first, then
  // the shift. At scale 1.2 the head's centre stays at y 330 while the collar moves from 525 to
  // 564.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" ${size}>` +
    backdropSvg(p.backdrop) +
    `<g transform="translate(${p.dx} ${p.dy}) ${pivot}">` +
    `<g transform="rotate(${p.tilt} ${cx} ${cy + 110})">${hairBack(l)}</g>` +
    body(l, p.outfit) +
    `<g transform="rotate(${p.tilt} ${cx} ${cy + 110})">${face(l, p.smile)}${hairFront(l)}</g>` +
    `</g></svg>`
  );
}
