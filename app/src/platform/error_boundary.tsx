import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useTranslation } from 'react-i18next';
import { log } from './logger.ts';

interface ErrorBoundaryProps {
  /** Names the page or card in the log line. */
  name: string;
  /** `page` fills the screen; `card` stays the size of the card it replaces. */
  variant?: 'page' | 'card';
  children: ReactNode;
}

/**
 * Keeps a render error inside the page or card that threw it: one bad stored document
 * must never blank the whole app.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log(`render failed in ${this.props.name}${info.componentStack ?? ''}`, {
      name: 'ErrorBoundary',
      error,
    });
  }

  private readonly retry = () => this.setState({ error: null });

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return <ErrorView variant={this.props.variant ?? 'page'} retry={this.retry} />;
  }
}

function ErrorView({ variant, retry }: { variant: 'page' | 'card'; retry: () => void }) {
  const { t } = useTranslation();
  const page = variant === 'page';
  return (
    <Box
      role="alert"
      data-error-view={variant}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        p: page ? 3 : 2,
        minHeight: page ? '100dvh' : 96,
        borderRadius: page ? 0 : 4,
        bgcolor: page ? 'background.default' : 'action.hover',
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: page ? 48 : 28, color: 'error.main' }} />
      <Typography variant={page ? 'body1' : 'body2'}>{t('error_view_text')}</Typography>
      {/* On the card's tinted ground the accent colour reads too faintly. */}
      <Button
        size="small"
        variant={page ? 'contained' : 'text'}
        color={page ? 'primary' : 'inherit'}
        onClick={retry}
      >
        {t('btn_retry')}
      </Button>
    </Box>
  );
}
