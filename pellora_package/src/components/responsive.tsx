import { Fragment, useRef, type ReactElement, type ReactNode } from 'react';
import { useOfferedWidth } from '../platform/edges/offered_width.ts';

/** Offered widths from this many CSS pixels on get the wide arrangement. */
export const wideBreakpoint = 1024;

/** Wide at 1024 or more, an unbounded width (Infinity) included; NaN and anything else narrow. */
export function chooseWide(width: number): boolean {
  return width >= wideBreakpoint;
}

export interface ResponsiveWidgetProps {
  readonly narrowChild: ReactNode;
  readonly wideChild: ReactNode;
}

/**
 * Shows `wideChild` when its parent offers a width of 1024 or more and `narrowChild`
 * otherwise, choosing again whenever that width changes. Only the chosen child is mounted, and
 * a switch mounts it afresh. The first choice is made before the first paint, so neither
 * child flashes up in the wrong place.
 */
export function ResponsiveWidget({ narrowChild, wideChild }: ResponsiveWidgetProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const width = useOfferedWidth(box);
  const wide = width === undefined ? undefined : chooseWide(width);
  return (
    <div ref={box} style={{ display: 'block', width: '100%', minWidth: 0 }}>
      {wide === undefined ? null : wide ? (
        <Fragment key="wide">{wideChild}</Fragment>
      ) : (
        <Fragment key="narrow">{narrowChild}</Fragment>
      )}
    </div>
  );
}
