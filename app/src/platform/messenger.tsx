import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import CloseIcon from '@mui/icons-material/Close';
import { useTranslation } from 'react-i18next';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  message: string;
  action?: SnackBarAction;
  /** How long it shows, 4 s when absent; ignored when `persist` is set. */
  durationMs?: number;
  /** Stays until the user taps its action or dismisses it, or a newer one replaces it. */
  persist?: boolean;
  /** error: error colours; success: secondary colours and bold text. */
  tone?: 'plain' | 'error' | 'success';
  /** A background colour of its own (any CSS colour); the text takes its contrast colour. */
  backgroundColor?: string;
  /** Shown before the message. */
  icon?: ReactNode;
  /** The message in bold. */
  bold?: boolean;
}

interface ShownSnackBar extends SnackBarOptions {
  id: number;
}

/** Shows floating snack bars from code that has no screen of its own. */
export class MessengerController {
  private shown: ShownSnackBar | null = null;
  private hosts = 0;
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  /** True while a host renders this messenger's snack bars. */
  get mounted(): boolean {
    return this.hosts > 0;
  }

  get current(): ShownSnackBar | null {
    return this.shown;
  }

  /** Shows a snack bar in place of the current one. */
  show(options: SnackBarOptions): void {
    this.shown = { ...options, id: ++this.nextId };
    this.emit();
  }

  hideCurrent(): void {
    if (!this.shown) return;
    this.shown = null;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** @internal Used by `MessengerHost`. */
  _hostMounted(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The app-wide messenger, mounted by the root view. */
export const rootMessengerKey = new MessengerController();

const DEFAULT_DURATION_MS = 4000;

/** Renders the messenger's current snack bar, floating above the bottom bar. */
export function MessengerHost({ controller }: { controller: MessengerController }) {
  const { t } = useTranslation();
  const shown = useSyncExternalStore(
    controller.subscribe,
    () => controller.current,
    () => controller.current,
  );
  useEffect(() => controller._hostMounted(), [controller]);
  if (!shown) return null;
  const dismiss = () => {
    if (controller.current?.id === shown.id) controller.hideCurrent();
  };
  const tone = shown.tone ?? 'plain';
  return (
    <Snackbar
      key={shown.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={shown.persist ? null : (shown.durationMs ?? DEFAULT_DURATION_MS)}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') dismiss();
      }}
      // Under sheets and dialogs, which own the screen while they are open.
      sx={(theme) => ({
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 80px) !important',
        zIndex: theme.zIndex.drawer - 1,
      })}
    >
      <SnackbarContent
        message={
          shown.icon ? (
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box component="span" aria-hidden sx={{ display: 'flex', flexShrink: 0 }}>
                {shown.icon}
              </Box>
              <span>{shown.message}</span>
            </Box>
          ) : (
            shown.message
          )
        }
        sx={(theme) => ({
          borderRadius: '12px',
          ...(shown.bold && { fontWeight: 700 }),
          ...(shown.backgroundColor && {
            backgroundColor: shown.backgroundColor,
            color: theme.palette.getContrastText(shown.backgroundColor),
          }),
          ...(tone === 'error' && {
            backgroundColor: theme.palette.error.main,
            color: theme.palette.error.contrastText,
          }),
          ...(tone === 'success' && {
            backgroundColor: theme.palette.secondary.main,
            color: theme.palette.secondary.contrastText,
            fontWeight: 700,
          }),
        })}
        action={
          <>
            {shown.action && (
              <Button
                size="small"
                // The plain snack bar is light: the accent's dark shade reads on it.
                sx={(theme) => ({
                  color:
                    shown.backgroundColor || tone !== 'plain'
                      ? 'inherit'
                      : theme.palette.primary.dark,
                  fontWeight: 700,
                })}
                onClick={() => {
                  dismiss();
                  shown.action!.onPressed();
                }}
              >
                {shown.action.label}
              </Button>
            )}
            {shown.persist && (
              <IconButton
                size="small"
                aria-label={t('btn_close')}
                color="inherit"
                onClick={dismiss}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        }
      />
    </Snackbar>
  );
}
