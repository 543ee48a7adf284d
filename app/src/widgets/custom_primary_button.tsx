/*
 * Wraps the MUI button in a fixed look taken from the theme, with its height, shadow and colours
 * set in one place.
 */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';

/**
 * There is no separate disabled flag: the handler's presence decides it, so a caller blocks the
 * button by passing undefined for `onPressed`.
 */
export interface CustomPrimaryButtonProps {
  text: string;
  icon: ReactNode;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
}

/** The full-width main action button. */
export function CustomPrimaryButton({ text, icon, onPressed }: CustomPrimaryButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={!onPressed}
      onClick={onPressed}
      startIcon={icon}
      sx={(theme) => ({
        height: 56,
        borderRadius: '16px',
        backgroundColor: theme.palette.primary.main,
        color: theme.palette.primary.contrastText,
        boxShadow: `0 4px 8px ${alpha(theme.palette.primary.main, 0.4)}`,
        fontSize: 16,
        fontWeight: 700,
        letterSpacing: '1.2px',
      })}
    >
      {text}
    </Button>
  );
}
