/*
 * Stacks an icon, a small label and a large figure in a card, showing the texts just as the caller
 * passes them.
 */
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { StatsCard } from './stats_card.tsx';

/** One figure with its icon and label. */
export function StatMiniCard(props: {
  label: string;
  icon: ReactNode;
  /**
   * Already formatted, with its unit if it has one; nothing is added here.
   */
  value: string;
  testId?: string;
}) {
  // `flex: 1` with `minWidth: 0` lets cards in one flex row share the width equally, even when a
  // label is long.
  return (
    <StatsCard radius={16} padding="16px" sx={{ flex: 1, minWidth: 0 }}>
      <Typography component="span" sx={{ color: 'primary.main', display: 'flex' }}>
        {props.icon}
      </Typography>
      <Typography
        sx={{
          mt: '12px',
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: 1,
          color: 'text.secondary',
        }}
      >
        {props.label}
      </Typography>
      <Typography data-testid={props.testId} sx={{ mt: '4px', fontSize: 22, fontWeight: 700 }}>
        {props.value}
      </Typography>
    </StatsCard>
  );
}
