/*
 * Shows a modal that offers to resume or send the workout saved on this device for the current
 * user. The saved progress is read once, when the component mounts, and turned into an offer held
 * in state; while that offer is null nothing is drawn. Both buttons and closing the dialog set the
 * offer to null, but dropping is the one path that also clears the stored progress.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../platform/navigation.tsx';
import { DatabaseService } from '../../services/database_service.ts';
import { WorkoutProgress } from '../../services/workout_progress.ts';
import { AppRoutes } from '../../app_routes.tsx';
import { unfinishedWorkoutOffer } from './unfinished_workout.ts';

/**
 * On opening the app: a workout left unfinished (or finished and not sent) on this
 * device is offered back, to play on or to send, or to be dropped knowingly.
 */
export function UnfinishedWorkoutDialog() {
  const { t } = useTranslation();
  const nav = useNavigator();
  // Fixed at mount, so the progress that drop clears belongs to the user whose progress was
  // loaded, even if the current user changes meanwhile.
  const [uid] = useState(() => DatabaseService.currentUserId);
  const [offer, setOffer] = useState(() => {
    const saved = WorkoutProgress.load(uid);
    return saved ? unfinishedWorkoutOffer(saved) : null;
  });
  if (!offer) return null;
  const title = offer.title.trim() !== '' ? offer.title : t('untitled_workout');
  const drop = () => {
    WorkoutProgress.clear(uid);
    setOffer(null);
  };
  // Leaves the stored progress in place, unlike drop. The offer's kind decides the route together
  // with the payload that route receives, so the two must stay paired.
  const take = () => {
    setOffer(null);
    if (offer.kind === 'resume') AppRoutes.pushOnce(nav, 'workout_player', offer.player);
    else AppRoutes.pushOnce(nav, 'workout_complete', offer.completion);
  };
  return (
    <Dialog open onClose={() => setOffer(null)} aria-labelledby="unfinished-workout-title">
      <DialogTitle id="unfinished-workout-title">
        {t(offer.kind === 'resume' ? 'resume_workout_title' : 'send_workout_title')}
      </DialogTitle>
      <DialogContent>
        <Typography>
          {offer.kind === 'resume'
            ? t('resume_workout_body', {
                title,
                set: offer.set,
                total: offer.total,
                exercise: offer.exercise,
              })
            : t('send_workout_body', { title })}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={drop}>
          {t('btn_drop_workout')}
        </Button>
        <Button variant="contained" onClick={take}>
          {t(offer.kind === 'resume' ? 'btn_resume_workout' : 'btn_send_workout')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
