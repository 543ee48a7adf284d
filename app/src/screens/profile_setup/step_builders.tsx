/*
 * Supplies the choice cards, level rows and meal sections that the wizard pages are built from,
 * with the heading and spacer used between them. Each choice control gets the current answer from
 * its caller and reports a tap or pick through a callback, without storing the choice itself. The
 * caller has to pass the new value back in before the control looks different. Free text for a
 * meal takes another path, through a controller that the caller owns.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { useTranslation } from 'react-i18next';
import { useObservable } from '../../platform/observable.ts';
import type { TextController } from '../../platform/text_controller.ts';
import { SelectableDetailCard } from './selectable_detail_card.tsx';

/** A full-width choice card, outlined in the primary colour when chosen. */
export function _buildSelectionCard(props: {
  current: string;
  icon: ReactNode;
  value: string;
  onSelect: (value: string) => void;
  /**
   * An empty string drops this line together with the 4px spacer above it, leaving only the label.
   */
  description: string;
  label: string;
}) {
  const { current, icon, value, onSelect, description, label } = props;
  // The cards of a group all compare the same current with their own value, so distinct values
  // give at most one highlighted card, and none when current matches no card.
  const selected = current === value;
  return (
    <ButtonBase
      onClick={() => onSelect(value)}
      aria-pressed={selected}
      sx={(theme) => ({
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-start',
        textAlign: 'start',
        p: '16px',
        mb: '12px',
        borderRadius: '16px',
        backgroundColor: theme.scheme.surface,
        border: selected
          ? `2px solid ${theme.palette.primary.main}`
          : `1px solid ${theme.scheme.divider}`,
        transition: 'all 200ms',
        '& > svg:first-of-type': {
          fontSize: 28,
          color: selected ? theme.palette.primary.main : theme.scheme.onSurfaceVariant,
        },
      })}
    >
      {icon}
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>{label}</Typography>
        {description !== '' && (
          <>
            <Box sx={{ height: 4 }} />
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {description}
            </Typography>
          </>
        )}
      </Box>
      {selected && <CheckCircleIcon sx={{ color: 'primary.main' }} />}
    </ButtonBase>
  );
}

/**
 * Puts a round badge in the leading slot of the detail card; the badge carries the level number
 * until the level is chosen, then a check mark on a filled disc. With current 2, the row for level
 * 2 shows the check while rows 1, 3 and 4 keep their digits.
 */
export function _buildLevelOption(props: {
  level: number;
  current: number;
  label: string;
  description: string;
  onSelect: (level: number) => void;
}) {
  const { level, current, label, description, onSelect } = props;
  const selected = current === level;
  return (
    <SelectableDetailCard
      title={label}
      description={description}
      isSelected={selected}
      onTap={() => onSelect(level)}
      leading={
        <Box
          sx={(theme) => ({
            width: 32,
            height: 32,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: `2px solid ${selected ? theme.palette.primary.main : theme.scheme.divider}`,
            backgroundColor: selected ? theme.palette.primary.main : 'transparent',
            color: selected ? theme.palette.primary.contrastText : theme.scheme.onSurface,
            fontWeight: 700,
          })}
        >
          {selected ? <CheckIcon sx={{ fontSize: 18 }} /> : level}
        </Box>
      }
    />
  );
}

/**
 * Pairs a drop-down for the base of a meal with a two-line field for details. It calls hooks, so
 * it must be rendered as a component, as the meals page does, and not called like a plain
 * function.
 */
export function _buildMealPrefSection(props: {
  current: string;
  details: TextController;
  label: string;
  onChange: (value: string) => void;
  /**
   * These strings serve both as stored values and as translation keys. current should be one of
   * them, because a Select whose value matches no item shows nothing as chosen.
   */
  choices: readonly string[];
}) {
  const { current, details, label, onChange, choices } = props;
  const { t } = useTranslation();
  // The text lives in the caller's controller: typing calls details.set, and the value read here
  // is what the field displays.
  const text = useObservable(details);
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>{label}</Typography>
      <Box sx={{ height: 12 }} />
      <Select
        fullWidth
        value={current}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ 'aria-label': label }}
        sx={(theme) => ({
          borderRadius: '12px',
          backgroundColor: theme.scheme.surface,
          '& fieldset': { border: 'none' },
        })}
      >
        {choices.map((c) => (
          <MenuItem key={c} value={c}>
            {t(c)}
          </MenuItem>
        ))}
      </Select>
      <Box sx={{ height: 10 }} />
      <InputBase
        fullWidth
        multiline
        minRows={2}
        maxRows={2}
        value={text}
        onChange={(e) => details.set(e.target.value)}
        placeholder={t('pref_details_hint')}
        inputProps={{ 'aria-label': `${label} ${t('pref_details_hint')}` }}
        sx={(theme) => ({
          fontSize: 14,
          p: '12px',
          borderRadius: '12px',
          backgroundColor: alpha(theme.scheme.onSurface, 0.05),
          color: theme.scheme.onSurface,
        })}
      />
    </Box>
  );
}

/** A section heading inside a step. */
export function StepHeading({ text }: { text: string }) {
  // Styled as h6 but rendered as h3, which places it one level under the h2 that carries the step
  // title.
  return (
    <Typography variant="h6" component="h3" sx={{ fontWeight: 700, color: 'text.primary' }}>
      {text}
    </Typography>
  );
}

/**
 * flexShrink 0 keeps the gap at full height in a crowded flex column. Pass pixels above 1, since
 * sx reads a height from 0 to 1 as a fraction: 1 would mean 100%.
 */
export const Gap = ({ h }: { h: number }) => <Box sx={{ height: h, flexShrink: 0 }} />;
