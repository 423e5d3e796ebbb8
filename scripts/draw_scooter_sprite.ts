// Draws public/assets/images/scooter-sprite.png: 60 frames of 180 × 159 in one row,
// a courier riding a delivery scooter: wheels turning, body bobbing, scarf flapping.
// Run: npx tsx scripts/draw_scooter_sprite.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { encodePng } from '../devserver/tiles/tiles';

/**
 * The finished strip is W * FRAMES = 10800 pixels wide and H = 159 high.
 */
const W = 180;
const H = 159;
const FRAMES = 60;

type Rgba = [number, number, number, number];
/**
 * Channels stay on 0–255 while alpha runs 0–1, as the blending in render expects: '#0E7C5A' gives
 * [14, 124, 90, 1].
 */
const hex = (h: string, a = 1): Rgba => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];

// Signed distance functions in pixels (negative inside).
type Sdf = (x: number, y: number) => number;
const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;
const ring =
  (cx: number, cy: number, r: number, w: number): Sdf =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) => {
    // k is 1 on the outline, so scaling by the smaller radius only approximates the distance. The
    // wide ground shadow (66 by 4.5) therefore fades over about 66 / 4.5 ≈ 15 pixels at its left
    // and right tips, but over one at top and bottom.
    const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
    return (k - 1) * Math.min(rx, ry);
  };
const segment =
  (ax: number, ay: number, bx: number, by: number, w: number): Sdf =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    // Projects the point onto the line and clamps to its ends, which rounds the caps. The two ends
    // must differ: equal ones make this 0 / 0, and the NaN would spoil the pixels it reaches.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - w / 2;
  };
const path = (points: [number, number][], w: number): Sdf => {
  // slice(1) shifts the index by one, so points[i] is the point before p.
  const parts = points.slice(1).map((p, i) => segment(points[i][0], points[i][1], p[0], p[1], w));
  // The minimum joins the segments into one shape, so overlapping joints are blended once.
  return (x, y) => Math.min(...parts.map((f) => f(x, y)));
};
const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Sdf =>
  (x, y) => {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    // Measured from a rectangle shrunk by r, which the last line grows back by r. Keep r at no
    // more than half the shorter side; exactly half, like the hump's 14 on a height of 28, gives
    // semicircular ends.
    const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
    const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
const intersect =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), b(x, y));
/**
 * y grows downwards, so the negative, kept side is the smaller y.
 */
const above =
  (y0: number): Sdf =>
  (_x, y) =>
    y - y0;

const C = {
  shadow: hex('#1A181C', 0.13),
  tire: hex('#26242B'),
  rim: hex('#C9CED6'),
  hub: hex('#7B8290'),
  body: hex('#0E7C5A'),
  bodyDark: hex('#0A5C43'),
  bodyLight: hex('#3FA784'),
  box: hex('#F08A3C'),
  boxDark: hex('#C9682A'),
  boxStripe: hex('#FFF4E6'),
  jacket: hex('#2F6FDE'),
  jacketDark: hex('#2358B5'),
  jeans: hex('#33405E'),
  shoe: hex('#1F1D24'),
  skin: hex('#F2C6A0'),
  helmet: hex('#E23B4E'),
  visor: hex('#1A181C', 0.85),
  scarf: hex('#FFC83D'),
  light: hex('#FFE08A'),
  glow: hex('#FFE08A', 0.28),
  speed: hex('#9AA3AF', 0.55),
  white: hex('#FFFFFF'),
};

/**
 * Returns one frame's shapes from back to front; render paints them in this order, so moving an
 * add call changes what covers what.
 */
function scene(frame: number): [Sdf, Rgba][] {
  // t stops at 59/60, so the last frame does not repeat the first. Motions built on t need whole
  // cycles, or the loop jumps where it restarts.
  const t = frame / FRAMES;
  // This is 18° a frame; spokes stand 72° apart, so the wheel looks the same every four frames.
  const spin = t * 2 * Math.PI * 3; // three turns per cycle, seamless with five spokes
  const bob = Math.sin(t * 2 * Math.PI * 4) * 1.6; // four bobs per cycle
  // The scarf's middle and tip take this with opposite signs, which bends it into a wave.
  const flap = Math.sin(t * 2 * Math.PI * 6);
  const shapes: [Sdf, Rgba][] = [];
  const add = (f: Sdf, c: Rgba) => shapes.push([f, c]);

  // ground shadow and speed lines
  add(ellipse(94, 151, 66, 4.5), C.shadow);
  for (const [y, len, phase] of [
    [104, 18, 0],
    [122, 24, 0.33],
    [86, 12, 0.66],
  ] as const) {
    // Slides right from 4 towards 18 and snaps back every 20 frames; phase staggers the three
    // lines. At frame 10 with phase 0, x is 4 + 0.5 * 14 = 11.
    const x = 4 + ((t * 3 + phase) % 1) * 14;
    add(segment(x, y, x + len, y, 3), C.speed);
  }

  // Takes no bob, so the tires stay on the ground: their lowest point is 132 + 15.5 + 3.5 = 151,
  // the shadow's centre.
  const wheel = (cx: number, cy: number) => {
    add(ring(cx, cy, 15.5, 7), C.tire);
    add(ring(cx, cy, 10.5, 2.2), C.rim);
    for (let k = 0; k < 5; k++) {
      const a = spin + (k * 2 * Math.PI) / 5;
      // With y pointing down, a growing angle turns clockwise, as a wheel rolling right does.
      add(segment(cx, cy, cx + Math.cos(a) * 10.5, cy + Math.sin(a) * 10.5, 1.8), C.rim);
    }
    add(circle(cx, cy, 3.6), C.hub);
  };
  wheel(46, 132);
  wheel(140, 132);

  // At most 1.6 * 0.35 = 0.56 pixels, so the sway shows only through the soft edges.
  const b = (f: (dy: number) => Sdf, c: Rgba) => add(f(bob * 0.35), c); // the scooter sways a little
  // scooter: rear hump, deck, front column, fender, handlebar, headlight
  b((d) => roundRect(26, 96 + d, 82, 124 + d, 14), C.body);
  b((d) => roundRect(32, 99 + d, 76, 106 + d, 3.5), C.bodyLight);
  b((d) => roundRect(60, 114 + d, 128, 126 + d, 6), C.bodyDark);
  b((d) => segment(124, 120 + d, 137, 66 + d, 9), C.body);
  // The ring stays centred on the front hub; only the line that cuts it to an upper arc sways.
  b((d) => intersect(ring(140, 132, 20, 5), above(124 + d)), C.body);
  b((d) => segment(128, 62 + d, 148, 59 + d, 5), C.tire);
  b((d) => circle(143, 76 + d, 7), C.glow);
  b((d) => circle(143, 76 + d, 3.4), C.light);

  // delivery box on the back
  b((d) => roundRect(14, 54 + d, 64, 96 + d, 7), C.box);
  b((d) => roundRect(14, 54 + d, 64, 62 + d, 4), C.boxDark);
  b((d) => roundRect(22, 72 + d, 56, 78 + d, 3), C.boxStripe);

  // courier (bobbing)
  const y = (v: number) => v + bob;
  add(
    path(
      [
        [72, y(92)],
        [98, y(102)],
        [106, y(117)],
      ],
      11,
    ),
    C.jeans,
  );
  add(roundRect(100, y(114), 116, y(121), 3.5), C.shoe);
  add(segment(74, y(90), 88, y(56), 19), C.jacket);
  add(segment(78, y(84), 86, y(62), 4), C.jacketDark);
  // scarf flapping behind the neck
  add(
    path(
      [
        [90, y(50)],
        [78, y(48 + flap * 2)],
        [66, y(50 - flap * 3)],
      ],
      4.5,
    ),
    C.scarf,
  );
  add(
    path(
      [
        [92, y(58)],
        [112, y(68)],
        [130, y(62)],
      ],
      8,
    ),
    C.jacket,
  );
  add(circle(131, y(61.5), 4), C.skin);
  // head and helmet
  add(circle(97, y(38), 11.5), C.skin);
  add(intersect(circle(96, y(36), 13.5), above(y(36))), C.helmet);
  add(
    intersect(circle(96.5, y(36), 13), (px, py) => Math.max(py - y(36), y(30.5) - py, 99 - px)),
    C.visor,
  );
  add(roundRect(86, y(25), 100, y(28), 1.5), hex('#FFFFFF', 0.45));
  add(circle(104.5, y(41), 1.4), C.tire);
  add(
    path(
      [
        [101, y(45.5)],
        [104, y(46.5)],
        [107, y(45)],
      ],
      1.4,
    ),
    hex('#B5533C'),
  );
  return shapes;
}

function render(): Uint8Array {
  const px = new Uint8Array(W * FRAMES * H * 4);
  for (let f = 0; f < FRAMES; f++) {
    // Built once per frame, since the shapes do not depend on the pixel.
    const shapes = scene(f);
    for (let j = 0; j < H; j++) {
      for (let i = 0; i < W; i++) {
        let r = 0,
          g = 0,
          bl = 0,
          a = 0; // premultiplied, painter's order
        for (const [sdf, [cr, cg, cb, ca]] of shapes) {
          // Sampled at the pixel's centre: an outline through it covers half, and half a pixel
          // either way gives all or nothing. A distance of 0.2 gives 0.3, times the colour's
          // alpha.
          const coverage = Math.max(0, Math.min(1, 0.5 - sdf(i + 0.5, j + 0.5))) * ca;
          if (coverage === 0) continue;
          // Colours accumulate already multiplied by alpha, so soft edges over the empty
          // background do not darken.
          r = cr * coverage + r * (1 - coverage);
          g = cg * coverage + g * (1 - coverage);
          bl = cb * coverage + bl * (1 - coverage);
          a = coverage + a * (1 - coverage);
        }
        // All frames share each pixel row, so a row is W * FRAMES pixels long; frame 1 starts at
        // byte 180 * 4 = 720.
        const o = (j * W * FRAMES + f * W + i) * 4;
        // PNG stores colour not multiplied by alpha, so it is divided out; untouched pixels would
        // give 0 / 0 and stay transparent black.
        px[o] = a > 0 ? Math.round(r / a) : 0;
        px[o + 1] = a > 0 ? Math.round(g / a) : 0;
        px[o + 2] = a > 0 ? Math.round(bl / a) : 0;
        px[o + 3] = Math.round(a * 255);
      }
    }
  }
  return px;
}

// Paths are relative to the working directory, so run this from the project root.
mkdirSync('public/assets/images', { recursive: true });
writeFileSync('public/assets/images/scooter-sprite.png', encodePng(W * FRAMES, H, render(), 4));
console.log(`scooter-sprite.png: ${FRAMES} frames of ${W} × ${H}`);
