import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { ProgressRing } from './progress_ring.tsx';

export interface CountdownRingProps {
  time: string;
  label: string;
  color: string;
  timeColor: string;
  trackColor: string;
  /** Filled part, 0…1. */
  fraction: number;
  /** Absent: the ring is not a button. */
  onTap?: () => void;
}

const RADIUS = 110;
const LINE = 12;

/** The countdown: a ring filled by the time left, the time and the phase inside. */
export function CountdownRing(props: CountdownRingProps) {
  const ring = (
    <ProgressRing
      value={props.fraction}
      color={props.color}
      trackColor={props.trackColor}
      size={2 * RADIUS + LINE}
      thickness={LINE}
      roundCaps
    >
      <Typography
        data-testid="countdown-time"
        sx={{ fontSize: 48, fontWeight: 900, letterSpacing: '-1px', color: props.timeColor }}
      >
        {props.time}
      </Typography>
      <Typography
        sx={{ mt: 0.5, fontSize: 16, fontWeight: 700, letterSpacing: '2px', color: props.color }}
      >
        {props.label}
      </Typography>
    </ProgressRing>
  );
  if (!props.onTap) return ring;
  return (
    <ButtonBase onClick={props.onTap} sx={{ borderRadius: '50%' }}>
      {ring}
    </ButtonBase>
  );
}
