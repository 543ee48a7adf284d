/*
 * Shows a small warning chip driven by the shared model status. Mounting asks `GeminiService` once
 * to load, without waiting, and the subscription redraws the label when the status changes.
 */
import Chip from '@mui/material/Chip';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useObservable } from '../../platform/observable.ts';
import { GeminiService } from '../../services/gemini_service.ts';

/** A small mark shown while the server's model is the scripted demo stand-in. */
export function DemoModelLabel() {
  const { t } = useTranslation();
  const status = useObservable(GeminiService.modelStatus);
  useEffect(() => {
    void GeminiService.loadApiKey();
  }, []);
  // An unknown status (null) hides the mark just as `demo: false` does.
  if (!status?.demo) return null;
  return (
    <Chip
      size="small"
      variant="outlined"
      color="warning"
      label={t('demo_model_label')}
      sx={{ height: 20, fontSize: 11, bgcolor: 'background.paper' }}
    />
  );
}
