/*
 * Holds the login screen's fields, flags and actions: email sign-in and sign-up, Google sign-in
 * and password reset. Both sign-in paths raise the busy flag, call `AuthService` and hand over to
 * `_handleSuccess`, which reports success, looks up the user's profile and replaces the login
 * route with the shell or the profile setup. Failures are logged and shown as translation keys
 * through the messenger. Since the screen can go away during a request, `mounted` is checked again
 * before state, messages or routes are touched.
 */
import type { ReactNode } from 'react';
import type { MessengerController } from '../platform/messenger.tsx';
import type { NavigatorController } from '../platform/navigation.tsx';
import { ScreenState } from '../platform/screen_state.ts';
import { TextController } from '../platform/text_controller.ts';
import { loadAppConfig, type AppConfig } from '../platform/app_config.ts';
import { AuthService } from '../services/auth_service.ts';
import { databaseProfilePresence, type ProfilePresence } from '../services/profile_presence.ts';
import { routePage } from '../app_routes.tsx';
import { failureText, logFailure, mapAuthError, type TranslatedText } from './auth_error_text.ts';

export type Translate = (key: string, args?: Record<string, string>) => string;

export interface LoginWidget {
  t: Translate;
  nav: NavigatorController;
  messenger: MessengerController;
  /** The pages a successful sign-in leads to. */
  pages?: { profileSetup: () => ReactNode; shell: () => ReactNode };
  /** The server's run-time settings: whether Google sign-in is set up. */
  appConfig?: () => Promise<AppConfig>;
}

/**
 * Functions rather than ready elements, so only the page actually chosen gets built.
 */
const DEFAULT_PAGES = {
  profileSetup: () => routePage('profile_setup', {}),
  shell: () => routePage('main_layout', { initialIndex: 0 }),
};

const LOG_SOURCE = 'LoginScreen';

export class LoginScreenState extends ScreenState<LoginWidget> {
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  /**
   * Set for the whole sign-in, including the profile lookup; a second sign-in call made meanwhile
   * returns at once.
   */
  _isLoading = false;
  _obscurePassword = true;
  _isLogin = true;
  /** Google sign-in is offered only once the server says it has a client id. */
  _googleAvailable = false;

  constructor(
    widget: LoginWidget,
    private readonly profiles: ProfilePresence = databaseProfilePresence,
  ) {
    super(widget);
  }

  override initState(): void {
    // Left to run on its own: the method catches its own failures, so no rejection escapes.
    void this._loadGoogleAvailability();
  }

  async _loadGoogleAvailability(): Promise<void> {
    try {
      const config = await (this.widget.appConfig ?? loadAppConfig)();
      if (!this.mounted) return;
      this.setState(() => {
        this._googleAvailable = config.googleClientId !== null;
      });
    } catch (error) {
      // The flag keeps its initial false, so Google is simply not offered when the settings can't
      // be read.
      logFailure('Réglages du serveur illisibles', error, LOG_SOURCE);
    }
  }

  async authenticateWithEmail(): Promise<void> {
    if (this._isLoading) return;
    const email = this._emailController.text.trim();
    // The password is trimmed too, for new accounts as well as sign-ins, so both send the same
    // value: ' secret1 ' goes out as 'secret1'.
    const password = this._passwordController.text.trim();
    if (email === '' || password === '') {
      this._showError({ key: 'error_empty_fields' });
      return;
    }
    // Fixed before the first await, so switching mode during the request changes neither the
    // message nor the log entry.
    const creating = !this._isLogin;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      if (creating) await AuthService.createUserWithEmail(email, password);
      else await AuthService.signInWithEmail(email, password);
      // Awaited inside the `try`, so the busy flag stays up until the route has been chosen.
      await this._handleSuccess(creating);
    } catch (error) {
      logFailure(creating ? 'Création du compte échouée' : 'Connexion échouée', error, LOG_SOURCE);
      this._showError(failureText(error));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  async signInWithGoogle(): Promise<void> {
    if (this._isLoading) return;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      await AuthService.signInWithGoogle();
      // False selects `success_login` even for a first Google sign-in; the page depends on the
      // profile lookup, not on this flag.
      await this._handleSuccess(false);
    } catch (error) {
      logFailure('Connexion Google échouée', error, LOG_SOURCE);
      this._showError(failureText(error));
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }

  async _resetPassword(): Promise<void> {
    const email = this._emailController.text.trim();
    if (email === '') {
      this._showError({ key: 'error_enter_email_reset' });
      return;
    }
    try {
      await AuthService.sendPasswordResetEmail(email);
      this._showSuccess({ key: 'success_reset_email_sent' });
    } catch (error) {
      logFailure('Envoi du lien de réinitialisation échoué', error, LOG_SOURCE);
      // A connection failure keeps its own text, for example, while `error_prefix` and
      // `error_unexpected` both turn into `error_reset_password`.
      const text = failureText(error);
      // Only a reason the user can act on replaces the plain "could not send".
      this._showError(
        text.key === 'error_prefix' || text.key === 'error_unexpected'
          ? { key: 'error_reset_password' }
          : text,
      );
    }
  }

  /** `created`: the account is new, so the user is welcomed rather than welcomed back. */
  async _handleSuccess(created = false): Promise<void> {
    const user = AuthService.currentUser;
    // Without a signed-in user there is nothing to look up: no message, no navigation.
    if (!user) return;
    // Shown before the profile is read, so a failed lookup follows it with an error while the user
    // remains signed in.
    if (this.mounted) this._showSuccess({ key: created ? 'success_signup' : 'success_login' });
    try {
      const exists = await this.profiles.profileDocumentExists(user.uid);
      if (!this.mounted) return;
      const pages = this.widget.pages ?? DEFAULT_PAGES;
      // A user without a profile document goes to setup, even one whose account is old.
      void this.widget.nav.replace(exists ? pages.shell() : pages.profileSetup());
    } catch (error) {
      logFailure('Lecture du profil après connexion échouée', error, LOG_SOURCE);
      this._showError(failureText(error));
    }
  }

  /**
   * Gives the finished text in the current language, whereas `_showError` passes the key on and
   * leaves translation to the display.
   */
  _mapAuthError(error: { code: string; message?: string | null }): string {
    const text = mapAuthError(error);
    return this.widget.t(text.key, text.args);
  }

  _showError(text: TranslatedText): void {
    // An action may end after the screen has gone; its message is then dropped.
    if (!this.mounted) return;
    this.widget.messenger.show({ text, tone: 'error' });
  }

  _showSuccess(text: TranslatedText): void {
    if (!this.mounted) return;
    this.widget.messenger.show({ text, tone: 'success' });
  }

  _toggleObscure(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  _toggleMode(): void {
    // Only the mode changes; what was typed stays in the controllers.
    this.setState(() => {
      this._isLogin = !this._isLogin;
    });
  }
}
