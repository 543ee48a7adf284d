/**
 * The drawer's "about" rows: write to support (when the host gave an address), share the
 * app, and read the legal notice (the host's text, else the app's plain default).
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GavelIcon from '@mui/icons-material/Gavel';
import MailIcon from '@mui/icons-material/Mail';
import ShareIcon from '@mui/icons-material/Share';
import { useTranslation } from 'react-i18next';
import { loadAppConfig } from '../../platform/app_config.ts';
import { log } from '../../platform/logger.ts';
import { rootMessengerKey } from '../../platform/messenger.tsx';
import { DRAWER_ROW_INSET } from './account_data_rows.tsx';

const LEGAL_NOTICE_URL = '/legal_notice.txt';

function AboutRow(props: { text: string; icon: ReactNode; onClick?: () => void; href?: string }) {
  return (
    <ListItemButton
      {...(props.href ? { component: 'a', href: props.href } : {})}
      onClick={props.onClick}
      sx={{ px: DRAWER_ROW_INSET, borderRadius: '12px' }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: 'text.secondary', '& svg': { fontSize: 22 } }}>
        {props.icon}
      </ListItemIcon>
      <ListItemText
        primary={props.text}
        slotProps={{ primary: { noWrap: true, sx: { fontSize: 15 } } }}
      />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/** The mail link to support, with a subject; only a checked address gets here. */
export function supportMailto(address: string, subject: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}

/** "Contact support": opens the mail app to the host's address; absent when there is none. */
export function ContactSupportRow() {
  const { t } = useTranslation();
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    loadAppConfig().then(
      (config) => live && setAddress(config.supportEmail),
      (error: unknown) => log('Réglages du serveur illisibles', { name: 'ProfileDrawer', error }),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!address) return null;
  return (
    <AboutRow
      text={t('contact_support')}
      icon={<MailIcon />}
      href={supportMailto(address, t('support_mail_subject'))}
    />
  );
}

/** The address of the app, as installed from. */
function appLink(): string {
  return new URL(import.meta.env.BASE_URL ?? '/', location.origin).href;
}

/**
 * "Share the app": the system's share sheet where there is one, else the link copied;
 * when even that is refused, the link is shown so it can be copied by hand.
 */
export async function shareApp(
  t: (key: string, args?: Record<string, string>) => string,
  nav: Pick<Navigator, 'share' | 'clipboard'> = navigator,
): Promise<void> {
  const url = appLink();
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: 'Featgraph', text: t('share_app_text'), url });
      return;
    } catch (error) {
      // The user closing the sheet is no failure.
      if ((error as Error)?.name === 'AbortError') return;
      log('Partage impossible, copie du lien', { name: 'ProfileDrawer', error });
    }
  }
  try {
    await nav.clipboard.writeText(url);
    rootMessengerKey.show({ message: t('share_link_copied'), tone: 'success' });
  } catch (error) {
    log('Copie du lien impossible', { name: 'ProfileDrawer', error });
    rootMessengerKey.show({ message: t('share_link_manual', { url }) });
  }
}

export function ShareAppRow() {
  const { t } = useTranslation();
  return <AboutRow text={t('share_app')} icon={<ShareIcon />} onClick={() => void shareApp(t)} />;
}

type Notice = { state: 'loading' } | { state: 'ready'; text: string | null };

/** The host's legal notice, or null when it set none or it cannot be read. */
async function fetchLegalNotice(): Promise<string | null> {
  try {
    const res = await fetch(LEGAL_NOTICE_URL, { cache: 'no-cache' });
    if (!res.ok) return null;
    const text = (await res.text()).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

const TITLE_ID = 'legal-notice-title';

/** The legal notice as a full page: plain text, never markup. */
function LegalNoticePage({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const [notice, setNotice] = useState<Notice>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    void fetchLegalNotice().then((text) => live && setNotice({ state: 'ready', text }));
    return () => {
      live = false;
    };
  }, []);
  return (
    <Dialog open fullScreen onClose={onClose} aria-labelledby={TITLE_ID}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          pb: 1,
        }}
      >
        <IconButton aria-label={t('btn_back')} onClick={onClose}>
          <ArrowBackIcon />
        </IconButton>
        <Typography id={TITLE_ID} component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          {t('legal_mentions')}
        </Typography>
      </Box>
      <Box sx={{ px: 3, pb: 4, overflowY: 'auto' }}>
        {notice.state === 'loading' ? (
          <CircularProgress aria-label={t('legal_notice_loading')} />
        ) : (
          <Typography data-testid="legal-notice" sx={{ whiteSpace: 'pre-wrap', lineHeight: 1.6 }}>
            {notice.text ?? t('legal_notice_default')}
          </Typography>
        )}
      </Box>
    </Dialog>
  );
}

export function LegalNoticeRow() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <>
      <AboutRow text={t('legal_mentions')} icon={<GavelIcon />} onClick={() => setOpen(true)} />
      {open && <LegalNoticePage onClose={() => setOpen(false)} />}
    </>
  );
}
