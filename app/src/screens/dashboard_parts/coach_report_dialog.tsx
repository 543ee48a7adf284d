import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import PsychologyIcon from '@mui/icons-material/Psychology';
import { useTranslation } from 'react-i18next';
import { ModelText } from '../../widgets/model_text.tsx';

/** The coach's waiting report. */
export function CoachReportDialog(props: {
  open: boolean;
  message: string;
  onUnderstood: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby="coach-report-title"
      slotProps={{
        paper: { sx: (theme) => ({ backgroundColor: theme.scheme.surface, borderRadius: '20px' }) },
      }}
    >
      <DialogTitle id="coach-report-title" sx={{ display: 'flex', alignItems: 'center' }}>
        <PsychologyIcon sx={{ color: 'primary.main' }} />
        <Box sx={{ width: 8 }} />
        {t('coach_feedback_title')}
      </DialogTitle>
      <DialogContent>
        <ModelText text={props.message} sx={{ color: 'text.secondary', lineHeight: 1.4 }} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={props.onUnderstood}>
          {t('btn_understood')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
