/*
 * Renders a full-width button with a leading view, a gap, and a title above a description. It
 * keeps no selection of its own: a tap calls `onTap`, and the look changes once the parent passes
 * a new `isSelected`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { selectableSurface } from './selectable_style.ts';

export interface SelectableDetailCardProps {
  title: string;
  description: string;
  leading: ReactNode;
  /**
   * Drives both the surface style and `aria-pressed`, so what is seen and what a screen reader
   * announces agree.
   */
  isSelected: boolean;
  onTap: () => void;
}

/** A tappable choice with a leading view, a title and a description. */
export function SelectableDetailCard(props: SelectableDetailCardProps) {
  // The shared surface style is spread first in `sx`, so the card's own size, padding and corner
  // radius win over the same keys there.
  const { title, description, leading, isSelected, onTap } = props;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={isSelected}
      sx={(theme) => ({
        ...selectableSurface(theme, isSelected),
        width: '100%',
        p: '20px',
        mb: '16px',
        borderRadius: '20px',
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'start',
      })}
    >
      {leading}
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>{title}</Typography>
        <Box sx={{ height: 4 }} />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {description}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
