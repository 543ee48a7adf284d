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
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { rootMessengerKey, type MessengerController } from '../platform/messenger.tsx';
import { useNavigator, type NavigatorController } from '../platform/navigation.tsx';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { TextController } from '../platform/text_controller.ts';
import { AuthService } from '../services/auth_service.ts';
import { ShellBindings } from '../services/shell_bindings.ts';
import { CustomTextField } from '../widgets/custom_text_field.tsx';
import { LanguageSheet, useCurrentLanguage } from '../widgets/language_sheets.tsx';
import { errorText, mapAuthError, type TranslatedText } from './auth_error_text.ts';
import { isAuthError } from '../services/auth_service.ts';
import { routePage } from '../app_routes.tsx';

export type Translate = (key: string, args?: Record<string, string>) => string;

export interface LoginWidget {
  t: Translate;
  nav: NavigatorController;
  messenger: MessengerController;
  /** The pages a successful sign-in leads to. */
  pages?: { profileSetup: () => ReactNode; shell: () => ReactNode };
}

const DEFAULT_PAGES = {
  profileSetup: () => routePage('profile_setup', {}),
  shell: () => routePage('main_layout', { initialIndex: 0 }),
};

export class LoginScreenState extends ScreenState<LoginWidget> {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  _isLoading = false;
  _obscurePassword = true;
  _isLogin = true;

  private text(t: TranslatedText): string {
    return this.widget.t(t.key, t.args);
  }

  async authenticateWithEmail(): Promise<void> {
    const { t } = this.widget;
    const email = this._emailController.text.trim();
    const password = this._passwordController.text.trim();
    if (email === '' || password === '') {
      this._showError(t('error_empty_fields'));
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      if (this._isLogin) await AuthService.signInWithEmail(email, password);
      else await AuthService.createUserWithEmail(email, password);
      await this._handleSuccess();
    } catch (error) {
      if (isAuthError(error)) this._showError(this._mapAuthError(error));
      else this._showError(t('error_unexpected', { error: errorText(error) }));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  async signInWithGoogle(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      await AuthService.signInWithGoogle();
      await this._handleSuccess();
    } catch (error) {
      this._showError(this.widget.t('error_unexpected', { error: errorText(error) }));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  async _resetPassword(): Promise<void> {
    const { t } = this.widget;
    const email = this._emailController.text.trim();
    if (email === '') {
      this._showError(t('error_enter_email_reset'));
      return;
    }
    try {
      await AuthService.sendPasswordResetEmail(email);
      this._showSuccess(t('success_reset_email_sent'));
    } catch (error) {
      this._showError(t('error_reset_password', { error: errorText(error) }));
    }
  }

  async _handleSuccess(): Promise<void> {
    const user = AuthService.currentUser;
    if (!user) return;
    if (this.mounted) this._showSuccess(this.widget.t('success_login'));
    try {
      const exists = await ShellBindings.profileExists(user.uid);
      if (!this.mounted) return;
      const pages = this.widget.pages ?? DEFAULT_PAGES;
      void this.widget.nav.replace(exists ? pages.shell() : pages.profileSetup());
    } catch (error) {
      this._showError(this.widget.t('error_unexpected', { error: errorText(error) }));
    }
  }

  _mapAuthError(error: { code: string; message?: string | null }): string {
    return this.text(mapAuthError(error));
  }

  _showError(text: string): void {
    if (!this.mounted) return;
    this.widget.messenger.show({ message: text, tone: 'error' });
  }

  _showSuccess(text: string): void {
    if (!this.mounted) return;
    this.widget.messenger.show({ message: text, tone: 'success' });
  }

  _toggleObscure(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  _toggleMode(): void {
    this.setState(() => {
      this._isLogin = !this._isLogin;
    });
  }
}

export function flagFor(code: string): string {
  if (code === 'fr') return '🇫🇷';
  if (code === 'en') return '🇬🇧';
  return '🌐';
}

export function LoginScreen(props: { pages?: LoginWidget['pages'] }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const widget: LoginWidget = { t, nav, messenger: rootMessengerKey, pages: props.pages };
  const s = useScreenState(() => new LoginScreenState(widget), widget);
  const { code } = useCurrentLanguage();
  const [languageOpen, setLanguageOpen] = useState(false);

  return (
    <Box
      onPointerDown={(e) => {
        const target = e.target as HTMLElement;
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
        onClick={() => setLanguageOpen(true)}
        aria-label={t('change_language')}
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
          disabled={s._isLoading}
          onClick={() => void s.authenticateWithEmail()}
          sx={{ py: '18px', borderRadius: '16px', boxShadow: 8, fontWeight: 700 }}
        >
          {s._isLoading ? (
            <CircularProgress size={24} thickness={2} sx={{ color: 'primary.contrastText' }} />
          ) : (
            <>
              {t(s._isLogin ? 'login_button' : 'signup_button')}
              <Box sx={{ width: 8 }} />
              <ArrowForwardIcon sx={{ fontSize: 20 }} />
            </>
          )}
        </Button>
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <Button onClick={() => s._toggleMode()} sx={{ color: 'text.secondary' }}>
          {t(s._isLogin ? 'toggle_to_signup' : 'toggle_to_login')}
        </Button>
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <Button
          variant="outlined"
          disabled={s._isLoading}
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
          {s._isLoading ? (
            <CircularProgress size={24} thickness={2} sx={{ color: 'text.primary' }} />
          ) : (
            <>
              <GoogleIcon sx={{ fontSize: 28 }} />
              <Box sx={{ width: 8 }} />
              {t('continue_google')}
            </>
          )}
        </Button>
      </Box>
      <LanguageSheet open={languageOpen} onClose={() => setLanguageOpen(false)} />
    </Box>
  );
}
