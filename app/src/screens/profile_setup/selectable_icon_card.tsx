/*
 * Draws one choice as a button with its icon above the label. It keeps no state of its own: the
 * caller passes isSelected and is expected to change it when onTap fires, and that one flag drives
 * the surface, both text colours and aria-pressed.
 */
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { selectableSurface } from './selectable_style.ts';

export interface SelectableIconCardProps {
  label: string;
  icon: ReactNode;
  isSelected: boolean;
  onTap: () => void;
  /** CSS lengths or pixels; the card fills the space it is given when absent. */
  width?: number | string;
  height?: number | string;
}

/** A tappable choice shown as an icon over its label. */
export function SelectableIconCard(props: SelectableIconCardProps) {
  // Without sizes the card takes 100% of its parent, so the parent must have a size to give. The
  // time grid does so with aspect-ratio boxes, while the gender cards pass 140 by 140.
  const { label, icon, isSelected, onTap, width = '100%', height = '100%' } = props;
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={isSelected}
      sx={(theme) => ({
        ...selectableSurface(theme, isSelected),
        width,
        height,
        py: '20px',
        borderRadius: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: isSelected ? theme.palette.primary.main : theme.scheme.onSurfaceVariant,
        '& svg': { fontSize: 32 },
      })}
    >
      {icon}
      <Typography
        sx={(theme) => ({
          mt: '8px',
          fontWeight: 600,
          textAlign: 'center',
          color: isSelected ? theme.scheme.onSurface : theme.scheme.onSurfaceVariant,
        })}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
