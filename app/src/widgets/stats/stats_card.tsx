import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import {
  decomposeColor,
  recomposeColor,
  useTheme,
  type SxProps,
  type Theme,
} from '@mui/material/styles';
import { readableOn } from '../../theme/contrast.ts';

/** The statistics' card: rounded, bordered in the divider colour. */
export function StatsCard(props: {
  radius?: number;
  padding?: string;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      sx={[
        {
          borderRadius: `${props.radius ?? 20}px`,
          border: 1,
          borderColor: 'divider',
          bgcolor: 'background.paper',
          p: props.padding ?? '20px',
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.children}
    </Box>
  );
}

/** A small rounded label in a colour on the same colour at 15 %. */
export function StatsChip(props: {
  color: string;
  children: ReactNode;
  testId?: string;
  /** Whether the figure goes the user's way, for the page's readers as for tests. */
  tone?: string;
}) {
  const theme = useTheme();
  const background = blend(props.color, theme.palette.background.paper, 0.15);
  return (
    <Box
      component="span"
      data-testid={props.testId}
      data-change-tone={props.tone}
      sx={{
        display: 'inline-block',
        borderRadius: '20px',
        px: '10px',
        py: '4px',
        fontSize: 12,
        fontWeight: 700,
        color: readableOn(props.color, background),
        bgcolor: background,
        lineHeight: 1.4,
      }}
    >
      {props.children}
    </Box>
  );
}

/** `color` at `amount` opacity over `base`, as one opaque colour. */
function blend(color: string, base: string, amount: number): string {
  const c = decomposeColor(color).values;
  const b = decomposeColor(base).values;
  return recomposeColor({
    type: 'rgb',
    values: [0, 1, 2].map((i) => Math.round(b[i]! + (c[i]! - b[i]!) * amount)) as [
      number,
      number,
      number,
    ],
  });
}

/** The primary colour as text on the cards, readable in both themes. */
export function usePrimaryText(onPage = false): string {
  const theme = useTheme();
  return readableOn(
    theme.palette.primary.main,
    onPage ? theme.palette.background.default : theme.palette.background.paper,
  );
}
