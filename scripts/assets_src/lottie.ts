// Writes the two success animations as Lottie JSON (the Bodymovin 5 format): plain shape
// layers with keyframed transforms and trim paths, no expressions, no images, no fonts, so the
// player's light build draws them with its SVG renderer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The length carries meaning: two numbers for a position or scale, one for a rotation or opacity,
 * four for a colour.
 */
type Vec = readonly number[];
type Json = string | number | boolean | null | readonly Json[] | { readonly [key: string]: Json };

/**
 * `t` is a frame number, not seconds, and `s` the value reached at that frame. Keys are written in
 * the order given, so list them by rising `t`.
 */
interface Key {
  readonly t: number;
  readonly s: Vec;
}

/**
 * Hundredths keep the JSON short and turn the tiny residues of sin and cos into plain zeros.
 */
const round = (value: number): number => Math.round(value * 100) / 100;

/** Ease-out with a little overshoot for pops, or a gentle ease-in-out for drawing. */
const easings = {
  out: { i: 0.2, o: 0.4, iy: 1, oy: 0 },
  inOut: { i: 0.35, o: 0.65, iy: 1, oy: 0 },
} as const;
type Easing = keyof typeof easings;

function still(value: number | Vec): Json {
  // Vectors are rounded here, but a lone number is written as it comes.
  return { a: 0, k: typeof value === 'number' ? value : value.map(round) };
}

function animated(keys: readonly Key[], easing: Easing = 'inOut'): Json {
  const e = easings[easing];
  return {
    a: 1,
    k: keys.map((key, index): Json => {
      // Each handle needs one entry per component of the value, so the arrays below follow the
      // key's length.
      const dims = key.s.length;
      const frame: Record<string, Json> = { t: key.t, s: key.s.map(round) };
      // Handles shape the stretch up to the next key, so the last key has none. The letters cross
      // over: the easing's `o` gives the x of `frame.i`, and its `i` that of `frame.o`. With inOut
      // the curve is (0.35, 0) to (0.65, 1). Both y values stay within 0 to 1, so any overshoot
      // has to come from the keys themselves, such as 125 followed by 100.
      if (index < keys.length - 1) {
        frame.i = { x: Array<number>(dims).fill(e.o), y: Array<number>(dims).fill(e.iy) };
        frame.o = { x: Array<number>(dims).fill(e.i), y: Array<number>(dims).fill(e.oy) };
      }
      return frame;
    }),
  };
}

/**
 * Values arrive already wrapped by still or animated; whatever is left out gets a neutral default
 * in groupTransform.
 */
interface Transform {
  readonly position?: Json;
  readonly scale?: Json;
  readonly rotation?: Json;
  readonly opacity?: Json;
}

function groupTransform({ position, scale, rotation, opacity }: Transform): Json {
  return {
    ty: 'tr',
    p: position ?? still([0, 0]),
    a: still([0, 0]),
    s: scale ?? still([100, 100]),
    r: rotation ?? still(0),
    o: opacity ?? still(100),
  };
}

function group(name: string, items: readonly Json[], transform: Transform = {}): Json {
  // The transform goes last in the list, where Lottie players look for it. It moves everything in
  // the group together, nested groups included.
  return { ty: 'gr', nm: name, it: [...items, groupTransform(transform)] };
}

const rgba = (hex: string): Vec => {
  // Expects a hash and six digits, and gives channels from 0 to 1 plus full alpha. #206CA8 is 32,
  // 108, 168, which still rounds to 0.13, 0.42, 0.66, 1.
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((c) => c / 255).concat(1);
};

const fill = (hex: string): Json => ({ ty: 'fl', c: still(rgba(hex)), o: still(100), r: 1 });

const stroke = (hex: string, width: number): Json => ({
  ty: 'st',
  c: still(rgba(hex)),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
  ml: 4,
});

/**
 * `size` is the diameter, so ellipse(200) reaches 100 from the middle.
 */
const ellipse = (size: number): Json => ({ ty: 'el', p: still([0, 0]), s: still([size, size]) });

/** A path through points, each with its in and out tangents (relative to the point). */
function path(points: readonly { v: Vec; i?: Vec; o?: Vec }[], closed: boolean): Json {
  // The three lists run in parallel, one entry per point. A point without tangents gets zeros, so
  // two such neighbours are joined by a straight line.
  return {
    ty: 'sh',
    ks: {
      a: 0,
      k: {
        c: closed,
        v: points.map((p) => p.v.map(round)),
        i: points.map((p) => (p.i ?? [0, 0]).map(round)),
        o: points.map((p) => (p.o ?? [0, 0]).map(round)),
      },
    },
  };
}

/**
 * The start stays at 0 while the end moves, so a line grows from its first point. Keys are
 * percentages of the length. Place it after the path it trims and before the stroke, as the groups
 * below do.
 */
const trimEnd = (keys: readonly Key[]): Json => ({
  ty: 'tm',
  s: still(0),
  e: animated(keys),
  o: still(0),
  m: 1,
});

interface Scene {
  readonly name: string;
  /**
   * Length in seconds is frames divided by frameRate: 120 at 60 lasts 2 s.
   */
  readonly frameRate: number;
  readonly frames: number;
  readonly size: number;
  /** Groups drawn in the middle of the canvas, first one on top. */
  readonly groups: readonly Json[];
}

function composition({ name, frameRate, frames, size, groups }: Scene): Json {
  // Everything sits on one shape layer whose origin is the canvas middle, (150, 150) for a size of
  // 300, so groups use coordinates around (0, 0) and scale about that point. The layer's `op`
  // matches the composition's; a smaller one would make the drawing vanish early.
  return {
    v: '5.7.4',
    fr: frameRate,
    ip: 0,
    op: frames,
    w: size,
    h: size,
    nm: name,
    ddd: 0,
    assets: [],
    layers: [
      {
        ddd: 0,
        ind: 1,
        ty: 4,
        nm: name,
        sr: 1,
        ks: {
          o: still(100),
          r: still(0),
          p: still([size / 2, size / 2, 0]),
          a: still([0, 0, 0]),
          s: still([100, 100, 100]),
        },
        ao: 0,
        shapes: groups,
        ip: 0,
        op: frames,
        st: 0,
        bm: 0,
      },
    ],
    markers: [],
  };
}

const brandBlue = '#206CA8';
const brandCyan = '#05DDE2';
const paleBlue = '#E3F0F9';

/** Dots thrown outwards from the middle, fading as they go. */
function burst(count: number, from: number, to: number, start: number, end: number): Json[] {
  return Array.from({ length: count }, (_, index) => {
    // The last term turns the ring by half a step, so no dot flies straight up. With 8 dots the
    // step is 45° and the first lies at -67.5°.
    const angle = (index / count) * Math.PI * 2 - Math.PI / 2 + Math.PI / count;
    const at = (radius: number): Vec => [Math.cos(angle) * radius, Math.sin(angle) * radius];
    // Large cyan and small blue dots take turns, which closes evenly only for an even count. Zero
    // opacity at `start` hides the dots until then, and they are fully visible 4 frames later, so
    // `end` must come more than 4 frames after `start`.
    return group(
      `dot ${index + 1}`,
      [ellipse(index % 2 === 0 ? 16 : 11), fill(index % 2 === 0 ? brandCyan : brandBlue)],
      {
        position: animated(
          [
            { t: start, s: at(from) },
            { t: end, s: at(to) },
          ],
          'out',
        ),
        scale: animated(
          [
            { t: start, s: [100, 100] },
            { t: end, s: [30, 30] },
          ],
          'out',
        ),
        opacity: animated([
          { t: start, s: [0] },
          { t: start + 4, s: [100] },
          { t: end, s: [0] },
        ]),
      },
    );
  });
}

/** A check mark drawn inside a circle that draws itself, then a small pop. 2 s at 60 fps. */
export function loggedInAnimation(): Json {
  // Left open and listed from left to right, so the trim draws the short arm first and then the
  // long one.
  const checkMark = path([{ v: [-50, 2] }, { v: [-15, 37] }, { v: [52, -32] }], false);
  // The order of the groups is depth, not time. In time, the disc grows (0 to 24), the ring draws
  // (4 to 44), the check follows (36 to 64), then the whole badge swells to 108% and settles by 86
  // while the dots fly from 64 to 100. The rest holds still until 120.
  return composition({
    name: 'logged_in',
    frameRate: 60,
    frames: 120,
    size: 300,
    groups: [
      ...burst(8, 104, 136, 64, 100),
      group(
        'badge',
        [
          group('check', [
            checkMark,
            trimEnd([
              { t: 36, s: [0] },
              { t: 64, s: [100] },
            ]),
            stroke(brandBlue, 16),
          ]),
          group('ring', [
            ellipse(200),
            trimEnd([
              { t: 4, s: [0] },
              { t: 44, s: [100] },
            ]),
            stroke(brandBlue, 12),
          ]),
          group('disc', [ellipse(200), fill(paleBlue)], {
            scale: animated(
              [
                { t: 0, s: [0, 0] },
                { t: 24, s: [100, 100] },
              ],
              'out',
            ),
          }),
        ],
        {
          scale: animated([
            { t: 64, s: [100, 100] },
            { t: 74, s: [108, 108] },
            { t: 86, s: [100, 100] },
          ]),
        },
      ),
    ],
  });
}

/** Points of a five-pointed star around the middle, first point up. */
function starPoints(outer: number, inner: number): { v: Vec }[] {
  // Ten corners 36° apart, outer and inner radius in turn. Canvas y grows downwards, so -90°
  // points up: with (44, 19) the first is (0, -44) and the second about (11.17, -15.37).
  return Array.from({ length: 10 }, (_, index) => {
    const radius = index % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (index * Math.PI) / 5;
    return { v: [Math.cos(angle) * radius, Math.sin(angle) * radius] };
  });
}

/** A rider's shield badge grows in, its inner rim draws, and a star pops onto it. 2.5 s. */
export function registeredAnimation(): Json {
  // Scaling points and tangents alike keeps the outline's form, and the rim's stroke stays 6 wide,
  // which a scaled group would thin. The left half mirrors the right with in and out tangents
  // swapped, so change both sides together.
  const shield = (scale: number): Json =>
    path(
      [
        { v: [0, -102], i: [-30, 18], o: [30, 18] },
        { v: [84, -66], i: [-22, -4] },
        { v: [76, 20], i: [4, -40], o: [-10, 42] },
        { v: [0, 106], i: [40, -24], o: [-40, -24] },
        { v: [-76, 20], i: [10, 42], o: [-4, -40] },
        { v: [-84, -66], o: [22, -4] },
      ].map((point) => ({
        v: point.v.map((c) => c * scale),
        i: (point.i ?? [0, 0]).map((c) => c * scale),
        o: (point.o ?? [0, 0]).map((c) => c * scale),
      })),
      true,
    );
  // The halo comes last and so lies behind the shield, although it starts 6 frames later. The rim
  // draws from 22 to 58, and the star, held at zero scale until 52, overshoots to 125% and turns
  // upright by 78. The dots start at 74, just before it settles.
  return composition({
    name: 'registered',
    frameRate: 60,
    frames: 150,
    size: 300,
    groups: [
      ...burst(10, 112, 140, 74, 112),
      group('star', [path(starPoints(44, 19), true), fill('#FFFFFF')], {
        position: still([0, 2]),
        scale: animated(
          [
            { t: 52, s: [0, 0] },
            { t: 66, s: [125, 125] },
            { t: 78, s: [100, 100] },
          ],
          'out',
        ),
        rotation: animated(
          [
            { t: 52, s: [-40] },
            { t: 78, s: [0] },
          ],
          'out',
        ),
      }),
      group('rim', [
        shield(0.8),
        trimEnd([
          { t: 22, s: [0] },
          { t: 58, s: [100] },
        ]),
        stroke(brandCyan, 6),
      ]),
      group('shield', [shield(1), fill(brandBlue)], {
        scale: animated(
          [
            { t: 0, s: [0, 0] },
            { t: 20, s: [110, 110] },
            { t: 32, s: [100, 100] },
          ],
          'out',
        ),
      }),
      group('halo', [ellipse(250), fill(paleBlue)], {
        scale: animated(
          [
            { t: 6, s: [0, 0] },
            { t: 34, s: [100, 100] },
          ],
          'out',
        ),
      }),
    ],
  });
}

export function writeAnimations(assetsDir: string): string[] {
  const dir = join(assetsDir, 'lottie');
  mkdirSync(dir, { recursive: true });
  // Both animations are built before the first file is written, so an error while building one
  // leaves the existing files untouched.
  const files = [
    ['logged_in_lottie.json', loggedInAnimation()],
    ['registered_lottie.json', registeredAnimation()],
  ] as const;
  return files.map(([name, animation]) => {
    const target = join(dir, name);
    // Replaces an existing file. Nothing in the data depends on time or chance, so a rebuild from
    // the same code gives the same text.
    writeFileSync(target, `${JSON.stringify(animation)}\n`);
    return target;
  });
}
