/*
 * Lays out one row of a card: icon, label with date, then the value with its change underneath.
 * The caller works out the change and its tone; the tile only formats them and picks the colour.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { StatsCard, usePrimaryText } from './stats_card.tsx';
import { formatChange, formatMeasure, type ChangeTone } from './stats_format.ts';
import { NO_BREAK_SPACE } from '../../platform/figures.ts';

/** The latest value of a girth with its date and its change since the one before. */
export function MeasurementTile(props: {
  icon: ReactNode;
  label: string;
  dateText: string;
  /**
   * Shown with at most one decimal: 82 stays 82 and 83.46 reads 83.5.
   */
  value: number;
  /**
   * Null means there is nothing to compare with and 0 means no difference; both leave the second
   * line out. Otherwise the sign is written, as in +2.
   */
  change: number | null;
  /**
   * Follows both figures after a no-break space, so that a number never wraps away from its unit.
   */
  unit: string;
  /** Whether the change goes the user's way. */
  tone: ChangeTone;
  /**
   * Set on the box around value and change, so a test finds both texts under it.
   */
  testId?: string;
}) {
  const { change } = props;
  // The colour of a neutral change, adjusted to be readable on the card's paper background. As a
  // hook it must run on every render, even when no change is shown.
  const primaryText = usePrimaryText();
  return (
    <StatsCard
      radius={16}
      padding="16px"
      sx={{ mb: '12px', display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Box
        sx={{
          p: '10px',
          borderRadius: '12px',
          bgcolor: 'background.default',
          color: 'text.secondary',
          display: 'flex',
          '& svg': { fontSize: 22 },
        }}
      >
        {props.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{props.label}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{props.dateText}</Typography>
      </Box>
      <Box sx={{ textAlign: 'end' }} data-testid={props.testId}>
        <Typography
          sx={{ fontSize: 18, fontWeight: 700 }}
        >{`${formatMeasure(props.value)}${NO_BREAK_SPACE}${props.unit}`}</Typography>
        {change !== null && change !== 0 && (
          <Typography
            data-change-tone={props.tone}
            sx={{
              fontSize: 13,
              fontWeight: 600,
              color:
                props.tone === 'good'
                  ? 'success.main'
                  : props.tone === 'away'
                    ? 'error.main'
                    : primaryText,
            }}
          >
            {`${formatChange(change)}${NO_BREAK_SPACE}${props.unit}`}
          </Typography>
        )}
      </Box>
    </StatsCard>
  );
}
