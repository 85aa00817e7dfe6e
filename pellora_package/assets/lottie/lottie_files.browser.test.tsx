/*
 * Plays the two Lottie animations in a real browser and measures what they draw. A test loads a
 * file into a box on the page, moves it to a chosen frame, and has that frame painted on a canvas
 * to count its inked pixels. The animation and its box are shared through one module variable, so
 * only one can be loaded at a time, and it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AnimationItem } from 'lottie-web';

const animations = ['logged_in_lottie.json', 'registered_lottie.json'] as const;
const urlOf = (file: string): string => `/packages/pellora_package/assets/lottie/${file}`;

let playing: { animation: AnimationItem; box: HTMLElement } | undefined;

afterEach(() => {
  // The optional calls cover the test that only fetches the file and never loads a player.
  playing?.animation.destroy();
  playing?.box.remove();
  playing = undefined;
});

/** Loads the animation into a 300 × 300 box with the player's light (expression-free) build. */
async function load(file: string): Promise<AnimationItem> {
  const { default: lottie } = await import('lottie-web/build/player/lottie_light');
  const box = document.createElement('div');
  box.style.width = '300px';
  box.style.height = '300px';
  document.body.append(box);
  const animation = lottie.loadAnimation({
    container: box,
    renderer: 'svg',
    loop: false,
    autoplay: false,
    path: urlOf(file),
  });
  // Recorded before the wait below, so the box and player are cleaned up even when loading fails.
  playing = { animation, box };
  await new Promise<void>((resolve, reject) => {
    animation.addEventListener('DOMLoaded', () => resolve());
    // Without this the promise would never settle for a missing file, and the test would end in a
    // timeout that does not name it.
    animation.addEventListener('data_failed', () => reject(new Error(`${file} did not load`)));
  });
  return animation;
}

/** The share of the box's pixels that the drawing inks at a frame. */
async function coverageAt(animation: AnimationItem, frame: number): Promise<number> {
  // The true makes the value a frame number; otherwise the player takes it as milliseconds.
  animation.goToAndStop(frame, true);
  const svg = playing?.box.querySelector('svg');
  if (!svg) throw new Error('nothing was drawn');
  const image = new Image();
  // A canvas cannot draw a live SVG element, so the frame is written out as text and loaded again
  // as a picture.
  image.src = URL.createObjectURL(
    new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }),
  );
  // Decoding must finish before the picture is drawn, and the URL may be revoked only after that.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = 300;
  canvas.height = 300;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(image, 0, 0, 300, 300);
  URL.revokeObjectURL(image.src);
  const { data } = context.getImageData(0, 0, 300, 300);
  let inked = 0;
  // Starts at 3 and steps by 4 to visit only alpha bytes. Pixels at 32 of 255 or fainter do not
  // count, and 27,000 inked pixels of 90,000 give 0.3.
  for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 32) inked++;
  return inked / (300 * 300);
}

/** Every expression a file carries: Lottie keeps them as text in an "x" member. */
function expressionsIn(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(expressionsIn);
  if (typeof value !== 'object' || value === null) return [];
  // An "x" that holds an object or a number is ordinary data, so it is searched further instead of
  // being collected.
  return Object.entries(value).flatMap(([key, member]) =>
    key === 'x' && typeof member === 'string' ? [member] : expressionsIn(member),
  );
}

describe.each(animations)('%s', (file) => {
  it('is a small, self-contained file without expressions', async () => {
    const response = await fetch(urlOf(file));
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(text.length).toBeLessThan(16_000);
    const data: unknown = JSON.parse(text);
    expect(expressionsIn(data)).toEqual([]);
    expect(data).toMatchObject({ assets: [], w: 300, h: 300 });
  });

  it('plays for 1.5 to 3 seconds', async () => {
    const animation = await load(file);
    expect(animation.totalFrames).toBeGreaterThan(0);
    expect(animation.getDuration()).toBeGreaterThanOrEqual(1.5);
    expect(animation.getDuration()).toBeLessThanOrEqual(3);
  });

  it('starts from nothing and ends with its drawing filling most of the box', async () => {
    const animation = await load(file);
    expect(playing?.box.querySelectorAll('svg path').length).toBeGreaterThan(2);
    expect(await coverageAt(animation, 0)).toBeLessThan(0.02);
    const middle = await coverageAt(animation, animation.totalFrames / 2);
    // Frames count from 0, so the last one is totalFrames - 1.
    const end = await coverageAt(animation, animation.totalFrames - 1);
    expect(middle).toBeGreaterThan(0.3);
    expect(end).toBeGreaterThan(0.3);
    expect(end).toBeLessThan(0.9);
  });
});
