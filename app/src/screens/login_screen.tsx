/*
 * Draws the sign-in page and hands its actions to LoginScreenState. One form serves both sign-in
 * and sign-up: the state's _isLogin flag changes the labels, and the main button calls the same
 * method in both modes. The state's _isLoading flag drives the busy look of the buttons. The
 * language sheet is separate from this: two local flags decide whether it is mounted and whether
 * it is open, and its code is loaded apart from the page.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import ArrowForwardIcon from '@mui/icons-material/ArrowOutward';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LockIcon from '@mui/icons-material/Lock';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import GoogleIcon from '@mui/icons-material/GMobiledata';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { rootMessengerKey, useSnackBarAnchor } from '../platform/messenger.tsx';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import { afterFirstFrameWhenIdle } from '../platform/idle_work.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { CustomTextField } from '../widgets/custom_text_field.tsx';
import { LANGUAGES, useCurrentLanguage } from '../widgets/language_choice.ts';
import { LoginScreenState, type LoginWidget } from './login_state.ts';

// The language sheet is code of its own, fetched once the form is drawn: it never holds
// back the sign-in page's first frame.
const loadLanguageSheet = () => import('../widgets/language_sheets.tsx');
/**
 * lazy expects a module with a default export, so the named component is wrapped in one. The
 * import runs when the sheet is first rendered; if the early fetch below has already loaded the
 * module, it is reused rather than fetched again.
 */
const LanguageSheet = lazy(() => loadLanguageSheet().then((m) => ({ default: m.LanguageSheet })));

/**
 * Codes are matched exactly, in their short form. Any other code gets the globe, so the chip is
 * never without a symbol.
 */
export function flagFor(code: string): string {
  if (code === 'fr') return '🇫🇷';
  if (code === 'en') return '🇬🇧';
  return '🌐';
}

/**
 * pages is optional and goes to the state untouched; this component does not read it.
 */
export function LoginScreen(props: { pages?: LoginWidget['pages'] }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  // Built at each render from the current translator and navigator and given to the hook both in
  // the factory and as its second argument. The factory alone would hold the values of the render
  // in which it ran.
  const widget: LoginWidget = { t, nav, messenger: rootMessengerKey, pages: props.pages };
  const s = useScreenState(() => new LoginScreenState(widget), widget);
  const { code } = useCurrentLanguage();
  // Kept apart from languageShown: this flag goes back to false on closing, while the other is
  // never reset. With a single flag the sheet would be removed at once and its closing slide would
  // be lost.
  const [languageOpen, setLanguageOpen] = useState(false);
  // Mounted from its first opening on, so that it can play its closing slide.
  const [languageShown, setLanguageShown] = useState(false);
  // Fetches the sheet ahead of its first opening, so a tap need not wait for the download. A
  // failure is ignored here, since nobody has asked for the sheet yet; if loading fails again on
  // opening, the error boundary around the sheet handles it. The empty dependency list keeps this
  // to the mount.
  useEffect(() => afterFirstFrameWhenIdle(() => void loadLanguageSheet().catch(() => {})), []);
  const languageChip = useRef<HTMLButtonElement>(null);
  // The form's buttons reach down to the bottom: messages hang under the language chip.
  useSnackBarAnchor(languageChip, 'below');
  // A code missing from LANGUAGES is shown as it is, so the chip's accessible label still names
  // something. The flag in the chip is only a symbol; the label carries the language's name.
  const languageName = LANGUAGES.find((l) => l.code === code)?.name ?? code;

  // The main column is at least one screen tall and centres its content; on a short screen it
  // grows and the page scrolls. Action buttons use aria-disabled while busy, which keeps keyboard
  // focus on them, whereas the forgotten-password button is really disabled. The Google button and
  // the gap above it appear together, only when the state says Google is available. The sheet's
  // boundary sits outside Suspense, so a failed load leaves the form in place.
  return (
    <Box
      onPointerDown={(e) => {
        const target = e.target as HTMLElement;
        // A press outside an input takes the focus away, which closes the on-screen keyboard on a
        // phone. Presses inside an input are left alone, so moving from the email to the password
        // field does not blur in between. closest also covers a press on an element nested in
        // another, such as an icon in a button.
        if (!target.closest('input')) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        backgroundColor: 'background.default',
        overflowY: 'auto',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <ButtonBase
        ref={languageChip}
        onClick={() => {
          // Both flags change in one handler, so React applies them in one render: on first use
          // the sheet is mounted already open. On later openings this call changes nothing and the
          // next one does the work.
          setLanguageShown(true);
          setLanguageOpen(true);
        }}
        aria-label={t('language_button_label', { language: languageName })}
        sx={(theme) => ({
          position: 'absolute',
          top: 'calc(16px + env(safe-area-inset-top, 0px))',
          right: 16,
          px: 1.5,
          py: 0.75,
          borderRadius: '20px',
          backgroundColor: theme.scheme.surface,
          border: `1px solid ${theme.scheme.divider}`,
          zIndex: 1,
        })}
      >
        <Typography sx={{ fontSize: 20, lineHeight: 1 }}>{flagFor(code)}</Typography>
        <Box sx={{ width: 8 }} />
        <KeyboardArrowDownIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
      </ButtonBase>

      <Box
        component="main"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'center',
          minHeight: '100dvh',
          px: '24px',
          py: '32px',
          maxWidth: 480,
          mx: 'auto',
        }}
      >
        <Box sx={{ height: 48, flexShrink: 0 }} />
        <Box
          sx={{
            alignSelf: 'center',
            backgroundColor: 'background.paper',
            borderRadius: '24px',
            p: 2.5,
            display: 'flex',
          }}
        >
          <AccountTreeIcon sx={{ fontSize: 64, color: 'primary.main' }} />
        </Box>
        <Box sx={{ height: 32, flexShrink: 0 }} />
        <Typography
          component="h1"
          sx={{ fontSize: 48, fontWeight: 900, letterSpacing: '-1.5px', textAlign: 'center' }}
        >
          <Box component="span" sx={{ color: 'text.primary' }}>
            Feat
          </Box>
          <Box component="span" sx={{ color: 'primary.main' }}>
            graph
          </Box>
        </Typography>
        <Box sx={{ height: 48, flexShrink: 0 }} />
        <CustomTextField
          controller={s._emailController}
          hintText={t('email_hint')}
          icon={<EmailOutlinedIcon />}
          keyboardType="email"
        />
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <CustomTextField
          controller={s._passwordController}
          hintText={t('password_hint')}
          icon={<LockIcon />}
          isPassword
          isObscured={s._obscurePassword}
          onToggleVisibility={() => s._toggleObscure()}
        />
        <Box sx={{ alignSelf: 'flex-end' }}>
          <Button onClick={() => void s._resetPassword()} disabled={s._isLoading}>
            {t('forgot_password')}
          </Button>
        </Box>
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <Button
          variant="contained"
          aria-disabled={s._isLoading}
          aria-busy={s._isLoading}
          onClick={() => void s.authenticateWithEmail()}
          sx={{ py: '18px', borderRadius: '16px', boxShadow: 8, fontWeight: 700 }}
        >
          <BusyContent busy={s._isLoading} spinnerColor="primary.contrastText">
            {t(s._isLogin ? 'login_button' : 'signup_button')}
            <Box sx={{ width: 8 }} />
            <ArrowForwardIcon sx={{ fontSize: 20 }} />
          </BusyContent>
        </Button>
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <Button onClick={() => s._toggleMode()} sx={{ color: 'text.secondary' }}>
          {t(s._isLogin ? 'toggle_to_signup' : 'toggle_to_login')}
        </Button>
        {s._googleAvailable && (
          <>
            <Box sx={{ height: 16, flexShrink: 0 }} />
            <Button
              variant="outlined"
              aria-disabled={s._isLoading}
              aria-busy={s._isLoading}
              onClick={() => void s.signInWithGoogle()}
              sx={(theme) => ({
                py: '16px',
                borderRadius: '16px',
                borderWidth: 2,
                borderColor: theme.scheme.divider,
                color: theme.scheme.onSurface,
                '&:hover': { borderWidth: 2, borderColor: theme.scheme.divider },
              })}
            >
              <BusyContent busy={s._isLoading} spinnerColor="text.primary">
                <GoogleIcon sx={{ fontSize: 28 }} />
                <Box sx={{ width: 8 }} />
                {t('continue_google')}
              </BusyContent>
            </Button>
          </>
        )}
      </Box>
      {languageShown && (
        <ErrorBoundary name="language_sheet" variant="card">
          <Suspense fallback={null}>
            <LanguageSheet open={languageOpen} onClose={() => setLanguageOpen(false)} />
          </Suspense>
        </ErrorBoundary>
      )}
    </Box>
  );
}

/**
 * A button's content that keeps its size while busy: the label stays in place, unseen,
 * under a spinner in the button's own text colour.
 */
function BusyContent(props: { busy: boolean; spinnerColor: string; children: ReactNode }) {
  // Used inside the buttons above with the spinner colour that suits each: the contrast colour on
  // the filled one, the text colour on the outlined one.
  const { t } = useTranslation();
  // visibility hides the label but keeps its space; removing it or using display 'none' would
  // shrink the button. A hidden label is also dropped from the accessible name, so the spinner's
  // own label speaks for the button while busy. The spinner is absolute and takes no room, and
  // with no offsets set it is centred by the button's flex layout.
  return (
    <>
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          visibility: props.busy ? 'hidden' : 'visible',
        }}
      >
        {props.children}
      </Box>
      {props.busy && (
        <CircularProgress
          size={24}
          thickness={4}
          aria-label={t('loading')}
          sx={{ position: 'absolute', color: props.spinnerColor }}
        />
      )}
    </>
  );
}
