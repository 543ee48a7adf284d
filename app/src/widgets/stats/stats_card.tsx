import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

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
export function StatsChip(props: { color: string; children: ReactNode; testId?: string }) {
  return (
    <Box
      component="span"
      data-testid={props.testId}
      sx={{
        display: 'inline-block',
        borderRadius: '20px',
        px: '10px',
        py: '4px',
        fontSize: 12,
        fontWeight: 700,
        color: props.color,
        bgcolor: `color-mix(in srgb, ${props.color} 15%, transparent)`,
        lineHeight: 1.4,
      }}
    >
      {props.children}
    </Box>
  );
}
