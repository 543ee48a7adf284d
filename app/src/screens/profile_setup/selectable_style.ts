/*
 * Maps the selected flag to a fill and a border; both borders are 2px wide, so selecting a card
 * leaves its content in place.
 */
import { alpha, type Theme } from '@mui/material/styles';

/** Background and border shared by the selectable cards. */
export function selectableSurface(theme: Theme, isSelected: boolean) {
  return isSelected
    ? {
        backgroundColor: alpha(theme.palette.primary.main, 0.2),
        border: `2px solid ${theme.palette.primary.main}`,
      }
    : {
        backgroundColor: theme.scheme.surface,
        border: `2px solid ${theme.scheme.divider}`,
      };
}
