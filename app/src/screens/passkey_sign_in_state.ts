import type { MessengerController } from '../platform/messenger.tsx';
import { ScreenState } from '../platform/screen_state.ts';
import { isAuthError } from '../services/auth_service.ts';
import { PasskeyService, type PasskeyBackend } from '../services/passkey_service.ts';
import { logFailure } from './auth_error_text.ts';
import { isSuperseded, passkeyFailureText } from './passkey_failure_text.ts';

export interface PasskeySignInWidget {
  messenger: Pick<MessengerController, 'show'>;
  /** What a successful sign-in leads to: the sign-in screen's own next step. */
  onSignedIn(): Promise<void> | void;
}

type Deps = Pick<PasskeyBackend, 'support' | 'signIn' | 'cancelAutofill'>;

const LOG_SOURCE = 'PasskeySignIn';
/** Refusals of an autofill pick after which the suggestions are offered again. */
const RETRY_AFTER = new Set(['passkey-expired', 'passkey-challenge-invalid']);

/**
 * Signing in with a passkey from the sign-in screen: the button (offered where the browser
 * has passkeys) and, where it can, the passkeys offered among the e-mail field's
 * suggestions. The button's dialog takes over from a waiting autofill, which listens again
 * once the dialog is done.
 */
export class PasskeySignInState extends ScreenState<PasskeySignInWidget> {
  _supported = false;
  _busy = false;
  _autofill = false;
  _autofillWaiting = false;

  constructor(
    widget: PasskeySignInWidget,
    private readonly passkeys: Deps = PasskeyService,
  ) {
    super(widget);
  }

  override initState(): void {
    void this._checkSupport();
  }

  override dispose(): void {
    if (this._autofillWaiting) void this.passkeys.cancelAutofill().catch(() => undefined);
  }

  async _checkSupport(): Promise<void> {
    let support = { passkeys: false, autofill: false };
    try {
      support = await this.passkeys.support();
    } catch (error) {
      logFailure('Clés d’accès indisponibles', error, LOG_SOURCE);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._supported = support.passkeys;
      this._autofill = support.autofill;
    });
    if (support.autofill) void this._listenInAutofill();
  }

  async _listenInAutofill(): Promise<void> {
    if (this._autofillWaiting || !this.mounted) return;
    this._autofillWaiting = true;
    let picked = false;
    try {
      await this.passkeys.signIn(true, () => {
        picked = true;
      });
      this._autofillWaiting = false;
      if (this.mounted) await this.widget.onSignedIn();
      return;
    } catch (error) {
      this._autofillWaiting = false;
      if (isSuperseded(error)) {
        // Taken over by the dialog, which listens again when done; or the screen has gone.
        if (!this._busy) void this._listenInAutofill();
        return;
      }
      logFailure('Connexion par clé d’accès échouée', error, LOG_SOURCE);
      // Failed before the user picked anything: the suggestions just stay away.
      if (!picked) return;
      this._showError(error);
      // A passkey refused for itself would only be refused again: offered no more here.
      if (!isAuthError(error) || !RETRY_AFTER.has(error.code)) return;
    }
    // Only late: the suggestions stay on offer.
    void this._listenInAutofill();
  }

  async signInWithPasskey(): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
    });
    let signedIn = false;
    try {
      await this.passkeys.signIn(false);
      signedIn = true;
      if (this.mounted) await this.widget.onSignedIn();
    } catch (error) {
      if (!isSuperseded(error)) {
        logFailure('Connexion par clé d’accès échouée', error, LOG_SOURCE);
        this._showError(error);
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
        if (this._autofill && !signedIn) void this._listenInAutofill();
      }
    }
  }

  _showError(error: unknown): void {
    if (!this.mounted) return;
    this.widget.messenger.show({ text: passkeyFailureText(error), tone: 'error' });
  }
}
