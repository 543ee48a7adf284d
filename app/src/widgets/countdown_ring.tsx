import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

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
  const size = 2 * RADIUS + LINE;
  const circumference = 2 * Math.PI * RADIUS;
  const fraction = Math.min(1, Math.max(0, props.fraction));
  const ring = (
    <Box sx={{ position: 'relative', width: size, height: size }}>
      <svg width={size} height={size} aria-hidden="true" style={{ transform: 'rotate(-90deg)' }}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={RADIUS}
          fill="none"
          stroke={props.trackColor}
          strokeWidth={LINE}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={RADIUS}
          fill="none"
          stroke={props.color}
          strokeWidth={LINE}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - fraction)}
        />
      </svg>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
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
      </Box>
    </Box>
  );
  if (!props.onTap) return ring;
  return (
    <ButtonBase onClick={props.onTap} sx={{ borderRadius: '50%' }}>
      {ring}
    </ButtonBase>
  );
}
