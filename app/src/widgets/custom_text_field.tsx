/*
 * Draws a text input whose content lives in a `TextController` owned by the caller: the field
 * reads it through `useObservable` and writes every edit back with `set`, keeping no copy. Whether
 * a password is hidden is the caller's state too, and the eye button merely calls back. The input
 * type, on-screen keyboard and autofill hints are derived from the flags.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useTranslation } from 'react-i18next';
import { useObservable } from '../platform/observable.ts';
import type { TextController } from '../platform/text_controller.ts';

export type KeyboardType = 'text' | 'email' | 'number';

export interface CustomTextFieldProps {
  controller: TextController;
  /**
   * Serves as the placeholder and as the field's accessible name, so it has to make sense on its
   * own.
   */
  hintText: string;
  icon: ReactNode;
  isPassword?: boolean;
  /**
   * Counts only together with `isPassword`; on a plain field it hides nothing.
   */
  isObscured?: boolean;
  /**
   * The eye button is drawn only when this is given and `isPassword` is set. The handler must flip
   * `isObscured` itself.
   */
  onToggleVisibility?: () => void;
  keyboardType?: KeyboardType;
  /** The browser's autofill hint, when the field's kind alone does not say it. */
  autoComplete?: string;
}

/**
 * Typed as a full record, so a new `KeyboardType` does not compile until it has an entry. 'number'
 * changes the on-screen keyboard only: the input type stays 'text', so other characters can still
 * be entered and the reader of the controller has to parse them.
 */
const INPUT_MODES: Record<KeyboardType, 'text' | 'email' | 'decimal'> = {
  text: 'text',
  email: 'email',
  number: 'decimal',
};

/** A one-line input in a rounded surface box, optionally a password with an eye button. */
export function CustomTextField(props: CustomTextFieldProps) {
  const { controller, hintText, icon, isPassword = false, isObscured = false } = props;
  const { onToggleVisibility, keyboardType = 'text' } = props;
  const { t } = useTranslation();
  // The input is controlled by this value, so an edit stays visible only because `controller.set`
  // comes back through here.
  const text = useObservable(controller);
  // Takes precedence over the keyboard type: a password with the 'email' keyboard has type
  // 'password' while obscured and 'email' once revealed. Its autofill hint stays
  // 'current-password' in both cases, as that choice looks at `isPassword` alone.
  const hidden = isPassword && isObscured;
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        backgroundColor: theme.scheme.surface,
        border: `1px solid ${theme.scheme.divider}`,
        borderRadius: '16px',
        px: '16px',
        color: theme.scheme.onSurfaceVariant,
      })}
    >
      <Box sx={{ display: 'flex', mr: '12px' }}>{icon}</Box>
      <InputBase
        value={text}
        onChange={(e) => controller.set(e.target.value)}
        placeholder={hintText}
        fullWidth
        type={hidden ? 'password' : keyboardType === 'email' ? 'email' : 'text'}
        inputProps={{
          'aria-label': hintText,
          inputMode: INPUT_MODES[keyboardType],
          autoComplete:
            props.autoComplete ??
            (isPassword ? 'current-password' : keyboardType === 'email' ? 'email' : 'off'),
          autoCorrect: isPassword ? 'off' : undefined,
          autoCapitalize: isPassword || keyboardType === 'email' ? 'none' : undefined,
          spellCheck: isPassword ? false : undefined,
        }}
        sx={(theme) => ({
          py: '20px',
          color: theme.scheme.onSurface,
          '& input': { p: 0 },
          '& input::placeholder': {
            color: alpha(theme.scheme.onSurfaceVariant, 0.5),
            opacity: 1,
          },
        })}
      />
      {isPassword && onToggleVisibility && (
        <IconButton
          onClick={onToggleVisibility}
          aria-label={t(isObscured ? 'show_password' : 'hide_password')}
          edge="end"
          sx={{ color: 'inherit' }}
        >
          {isObscured ? <VisibilityOff /> : <Visibility />}
        </IconButton>
      )}
    </Box>
  );
}
