/**
 * How the rider is using the page: by touch alone, or with a keyboard or a mouse. It decides
 * where focus goes on a new screen, since focusing a field on a touch screen opens the
 * on-screen keyboard over the screen the rider just opened.
 */
type Modality = 'touch' | 'other';

let last: Modality | undefined;
const watched = new WeakSet<Document>();

function watch(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  const options = { capture: true, passive: true } as const;
  doc.addEventListener(
    'pointerdown',
    (event) => {
      last = event.pointerType === 'touch' ? 'touch' : 'other';
    },
    options,
  );
  doc.addEventListener(
    'keydown',
    () => {
      last = 'other';
    },
    options,
  );
}

/** Starts telling the rider's last way of input apart; every later call only reads it. */
export function watchInputModality(doc: Document = document): void {
  watch(doc);
}

/**
 * Whether the rider is on a touch screen without a keyboard at hand: their last press was a
 * touch, or, before any, the device's main pointer is a finger.
 */
export function touchOnly(doc: Document = document): boolean {
  watch(doc);
  if (last !== undefined) return last === 'touch';
  return doc.defaultView?.matchMedia('(pointer: coarse)').matches ?? false;
}
