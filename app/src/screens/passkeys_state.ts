import type { MessengerController } from '../platform/messenger.tsx';
import { ScreenState } from '../platform/screen_state.ts';
import {
  PasskeyService,
  type PasskeyBackend,
  type PasskeySummary,
} from '../services/passkey_service.ts';
import { isAuthError } from '../services/auth_service.ts';
import { logFailure, type TranslatedText } from './auth_error_text.ts';
import { passkeyFailureText } from './passkey_failure_text.ts';

export interface PasskeysWidget {
  messenger: Pick<MessengerController, 'show'>;
  /** What a new passkey is called: the device it is made on, in the user's language. */
  newPasskeyName: string;
}

type Deps = Pick<PasskeyBackend, 'support' | 'list' | 'add' | 'remove'>;

const LOG_SOURCE = 'Passkeys';

/** The device a browser runs on, by its user agent; null when it does not say. */
export function deviceOf(userAgent: string): string | null {
  const known: [RegExp, string][] = [
    [/iPhone/, 'iPhone'],
    [/iPad/, 'iPad'],
    [/Android/, 'Android'],
    [/CrOS/, 'ChromeOS'],
    [/Windows/, 'Windows'],
    [/Macintosh|Mac OS X/, 'Mac'],
    [/Linux/, 'Linux'],
  ];
  return known.find(([pattern]) => pattern.test(userAgent))?.[1] ?? null;
}

/**
 * The account's passkeys: listed with their creation and last use, one added on this
 * device (the server asks for a sign-in of the last minutes first), one removed after a
 * confirmation.
 */
export class PasskeysScreenState extends ScreenState<PasskeysWidget> {
  _supported = true;
  /** Null until the first answer. */
  _passkeys: PasskeySummary[] | null = null;
  _loadFailure: TranslatedText | null = null;
  _adding = false;
  /** The server wants a fresher sign-in before a passkey is added. */
  _needsFreshSignIn = false;
  /** Asked to be removed, awaiting the user's confirmation. */
  _confirming: PasskeySummary | null = null;
  _removing = false;

  constructor(
    widget: PasskeysWidget,
    private readonly passkeys: Deps = PasskeyService,
  ) {
    super(widget);
  }

  override initState(): void {
    void this._checkSupport();
    void this._load();
  }

  async _checkSupport(): Promise<void> {
    let supported = false;
    try {
      supported = (await this.passkeys.support()).passkeys;
    } catch (error) {
      logFailure('Clés d’accès indisponibles', error, LOG_SOURCE);
    }
    if (this.mounted) this.setState(() => (this._supported = supported));
  }

  async _load(): Promise<void> {
    this.setState(() => (this._loadFailure = null));
    try {
      const list = await this.passkeys.list();
      if (this.mounted) this.setState(() => (this._passkeys = list));
    } catch (error) {
      logFailure('Liste des clés d’accès illisible', error, LOG_SOURCE);
      if (this.mounted) this.setState(() => (this._loadFailure = passkeyFailureText(error)));
    }
  }

  async _addPasskey(): Promise<void> {
    if (this._adding) return;
    this.setState(() => {
      this._adding = true;
      this._needsFreshSignIn = false;
    });
    try {
      const added = await this.passkeys.add(this.widget.newPasskeyName);
      if (!this.mounted) return;
      this.setState(() => {
        this._passkeys = [...(this._passkeys ?? []).filter((p) => p.id !== added.id), added];
      });
      this.widget.messenger.show({ text: { key: 'passkey_added' }, tone: 'success' });
    } catch (error) {
      logFailure('Ajout de la clé d’accès échoué', error, LOG_SOURCE);
      if (!this.mounted) return;
      if (isAuthError(error) && error.code === 'requires-recent-login') {
        this.setState(() => (this._needsFreshSignIn = true));
      } else {
        this.widget.messenger.show({ text: passkeyFailureText(error), tone: 'error' });
      }
    } finally {
      if (this.mounted) this.setState(() => (this._adding = false));
    }
  }

  _askToRemove(passkey: PasskeySummary): void {
    this.setState(() => (this._confirming = passkey));
  }

  _cancelRemoval(): void {
    if (this._removing) return;
    this.setState(() => (this._confirming = null));
  }

  async _confirmRemoval(): Promise<void> {
    const target = this._confirming;
    if (!target || this._removing) return;
    this.setState(() => (this._removing = true));
    let gone = false;
    try {
      await this.passkeys.remove(target.id);
      gone = true;
    } catch (error) {
      // Removed meanwhile on another device: what the user wanted is done.
      gone = isAuthError(error) && error.code === 'passkey-not-found';
      if (!gone) {
        logFailure('Suppression de la clé d’accès échouée', error, LOG_SOURCE);
        if (this.mounted) {
          this.widget.messenger.show({ text: passkeyFailureText(error), tone: 'error' });
        }
      }
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._removing = false;
      this._confirming = null;
      if (gone) this._passkeys = (this._passkeys ?? []).filter((p) => p.id !== target.id);
    });
    if (gone) this.widget.messenger.show({ text: { key: 'passkey_removed' }, tone: 'success' });
  }
}
