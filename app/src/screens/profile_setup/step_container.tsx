/*
 * Lays out a page as a header that stays put above a body that scrolls.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface StepContainerProps {
  title: string;
  subtitle: string;
  child: ReactNode;
}

/** The frame of one wizard step: title, subtitle and the step's scrolling content. */
export function StepContainer({ title, subtitle, child }: StepContainerProps) {
  // The parent must have a definite height for the 100% to bound this column; the body then takes
  // what the header leaves and scrolls, where an unbounded column would simply grow with its
  // content.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', p: '24px', height: '100%', minHeight: 0 }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 800, color: 'text.primary' }}>
        {title}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography variant="body1" sx={{ color: 'text.secondary' }}>
        {subtitle}
      </Typography>
      <Box sx={{ height: 40 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{child}</Box>
    </Box>
  );
}
