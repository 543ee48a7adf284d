import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface ProgressRingProps {
  /** Filled part, 0…1; anything outside is clamped. */
  value: number;
  /** The filled arc's colour (any CSS colour). */
  color: string;
  /** The full circle under it. */
  trackColor: string;
  /** Outer diameter, in pixels. */
  size: number;
  /** Line width, in pixels. */
  thickness: number;
  /** Rounded ends on the filled arc. */
  roundCaps?: boolean;
  /** How long the arc eases to a new value, in milliseconds; 0 jumps. */
  transitionMs?: number;
  /**
   * The ring's accessible name: with one, the ring is a progress bar with its percentage;
   * without, it is drawing only (what it shows is said by its centre).
   */
  label?: string;
  /** Extra attributes on the ring itself (a `data-…` a test reads, say). */
  ringAttributes?: Record<`data-${string}`, string | number>;
  /** Drawn in the centre, stacked. */
  children?: ReactNode;
}

/** A circle filled clockwise from the top, with whatever the caller puts in its centre. */
export function ProgressRing(props: ProgressRingProps) {
  const { size, thickness } = props;
  const fraction = Math.min(1, Math.max(0, Number.isFinite(props.value) ? props.value : 0));
  const radius = (size - thickness) / 2;
  const circumference = 2 * Math.PI * radius;
  const accessible = props.label
    ? {
        role: 'progressbar',
        'aria-label': props.label,
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-valuenow': Math.round(fraction * 100),
      }
    : { 'aria-hidden': true };
  return (
    <Box sx={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ display: 'block', transform: 'rotate(-90deg)' }}
        {...accessible}
        {...props.ringAttributes}
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={props.trackColor}
          strokeWidth={thickness}
        />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={props.color}
          strokeWidth={thickness}
          strokeLinecap={props.roundCaps && fraction > 0 ? 'round' : 'butt'}
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - fraction)}
          style={
            props.transitionMs
              ? { transition: `stroke-dashoffset ${props.transitionMs}ms ease-out` }
              : undefined
          }
        />
      </svg>
      {props.children !== undefined && (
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
          {props.children}
        </Box>
      )}
    </Box>
  );
}
