import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import ImageNotSupportedOutlinedIcon from '@mui/icons-material/ImageNotSupportedOutlined';
import { useTranslation } from 'react-i18next';
import { useBrowserOnline } from '../../platform/use_browser_online.ts';
import { MetricsService } from '../../services/metrics_service.ts';

/**
 * A private progress photo, loaded through its download token once the link is checked.
 * One that cannot load shows why (no connection, or not available), never the browser's
 * broken-image icon; it is tried again when the connection comes back.
 */
export function PhotoImage(props: {
  url: string;
  alt: string;
  fit: 'cover' | 'contain';
  /** Smaller words for a thumbnail. */
  compact?: boolean;
  sx?: SxProps<Theme>;
}) {
  const { t } = useTranslation();
  const src = useMemo(() => MetricsService.photoAddress(props.url), [props.url]);
  const online = useBrowserOnline();
  // A photo that failed is tried again once the connection has gone and come back.
  const [failure, setFailure] = useState<{ sawOffline: boolean } | null>(null);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (!online) setFailure((f) => f && { sawOffline: true });
  }, [online]);
  useEffect(() => setLoaded(false), [src]);
  const retrying = failure !== null && failure.sawOffline && online;

  const frame: SxProps<Theme> = [
    {
      position: 'relative',
      overflow: 'hidden',
      bgcolor: 'action.hover',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
  ];
  if (src === null || (failure !== null && !retrying)) {
    const offline = src !== null && !online;
    const Icon = offline ? CloudOffOutlinedIcon : ImageNotSupportedOutlinedIcon;
    return (
      <Box sx={frame} data-photo-state={offline ? 'offline' : 'unavailable'}>
        <Box sx={{ textAlign: 'center', px: 1, color: 'text.secondary' }}>
          <Icon sx={{ fontSize: props.compact ? 22 : 40 }} aria-hidden />
          <Typography sx={{ fontSize: props.compact ? 11 : 15, lineHeight: 1.3 }}>
            {t(offline ? 'stats_photos_offline' : 'stats_photos_unavailable')}
          </Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={frame} data-photo-state={loaded ? 'shown' : 'loading'}>
      <Box
        component="img"
        src={src}
        alt={props.alt}
        decoding="async"
        referrerPolicy="no-referrer"
        draggable={false}
        onLoad={() => {
          setLoaded(true);
          setFailure(null);
        }}
        onError={() => {
          setLoaded(false);
          setFailure({ sawOffline: !navigator.onLine });
        }}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: props.fit,
          opacity: loaded ? 1 : 0,
          transition: 'opacity 150ms',
        }}
      />
    </Box>
  );
}
