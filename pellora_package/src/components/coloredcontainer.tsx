import { Box } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';
import { cssColor, withOpacity, type Color } from './themes/themes.ts';

/** The standard palette's blue 500 at opacity 0.4, that is alpha 102 (0x66). */
export const defaultTint: Color = withOpacity(0xff2196f3, 0.4);

export interface ColoredContainerProps {
  /** The panel's tint, used with its own alpha; without one, `defaultTint`. */
  readonly color?: Color | undefined;
  readonly children?: ReactNode;
}

/**
 * A rounded, tinted panel around its content, inset 10 on every side. It has no size of its
 * own: its height follows the content, and its width is what the layout gives a block (the
 * row offered to it, or its content's width inside a content-sized parent).
 */
export function ColoredContainer({ color, children }: ColoredContainerProps): ReactElement {
  return (
    <Box
      sx={{
        display: 'block',
        backgroundColor: cssColor(color ?? defaultTint),
        borderRadius: '5px',
        border: 'none',
        padding: '10px',
      }}
    >
      {children}
    </Box>
  );
}
