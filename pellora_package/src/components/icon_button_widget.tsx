import { ButtonBase, Paper } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';

export interface IconButtonWidgetProps {
  /** The glyph: an icon element (MUI's, an SVG) or a character of an icon font. */
  readonly icon: ReactNode;
  /** Run once for every tap, with no arguments. */
  readonly onTap: () => void;
  /** Shadow depth in MUI's elevation steps; every button of the app uses 5. */
  readonly elevation?: number;
  /** The button's accessible name, since the glyph alone says nothing to a screen reader. */
  readonly label: string;
}

const radius = '5px';
const boxSize = 38;
const glyphSize = 25;

/**
 * A small square raised button in the theme's primary colour with one white glyph: a 38 × 38
 * box whatever the glyph, on a surface rounded by 5 whose ripple stays inside the corners.
 */
export function IconButtonWidget({
  icon,
  onTap,
  elevation = 5,
  label,
}: IconButtonWidgetProps): ReactElement {
  return (
    <Paper
      elevation={Math.min(24, Math.max(0, Math.round(elevation)))}
      sx={(theme) => ({
        display: 'inline-flex',
        flex: 'none',
        backgroundColor: theme.palette.primary.main,
        borderRadius: radius,
        transition: theme.transitions.create(['border-radius', 'box-shadow', 'background-color'], {
          duration: 200,
        }),
      })}
    >
      <ButtonBase
        aria-label={label}
        focusRipple
        onClick={() => onTap()}
        sx={(theme) => ({
          borderRadius: radius,
          overflow: 'hidden',
          color: '#fff',
          // MUI icons carry their own size class; the glyph is drawn at 25 all the same.
          '& .MuiSvgIcon-root': { fontSize: glyphSize },
          '&.Mui-focusVisible': {
            outline: `2px solid ${theme.palette.primary.dark}`,
            outlineOffset: '2px',
          },
        })}
      >
        <span
          aria-hidden
          style={{
            boxSizing: 'content-box',
            width: boxSize,
            height: boxSize,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            fontSize: glyphSize,
            lineHeight: 1,
          }}
        >
          {icon}
        </span>
      </ButtonBase>
    </Paper>
  );
}
