/*
 * Draws one skill as a round button with an icon above its name, styled by the state it is given.
 * Acquired skills take the branch colour and a steady glow, available ones pulse in the primary
 * colour, and any other state stays plain. The widget holds no state: a click first passes the
 * optional isTap check and then reaches onTap, so the parent decides what a tap does.
 */
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AccessibilityNewIcon from '@mui/icons-material/AccessibilityNew';
import BoltIcon from '@mui/icons-material/Bolt';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import {
  faBolt,
  faDumbbell,
  faHandFist,
  faShieldHalved,
  faStar,
} from '@fortawesome/free-solid-svg-icons';
import { faHandBackFist } from '@fortawesome/free-regular-svg-icons';
import { useTranslation } from 'react-i18next';
import type { NodeState, SkillNode } from '../../data/featgraphs_data.ts';
import { NODE_DIAMETER } from './featgraph_geometry.ts';
import type { GraphClick } from '../featgraph_state.ts';

/**
 * Icon names that have a Font Awesome drawing; names handled by the switch in _getIconWidget never
 * reach this table.
 */
const FA = {
  push: faHandFist,
  pull: faHandBackFist,
  core: faShieldHalved,
  legs: faBolt,
  star: faStar,
} as const;

/**
 * Material icons are matched first, then the FA table, then a dumbbell. So "bolt" gives the
 * Material bolt, "legs" the Font Awesome one, and a name found in neither still draws something.
 */
export function _getIconWidget(icon: string, color: string): ReactNode {
  const sx = { fontSize: 26, color };
  switch (icon) {
    case 'fitness_center':
      return <FitnessCenterIcon sx={sx} />;
    case 'accessibility':
      return <AccessibilityNewIcon sx={sx} />;
    case 'directions_run':
      return <DirectionsRunIcon sx={sx} />;
    case 'bolt':
      return <BoltIcon sx={sx} />;
    default: {
      // The cast only satisfies the type checker: an unlisted name yields undefined at run time,
      // which is why the fallback is needed.
      const fa = FA[icon as keyof typeof FA] ?? faDumbbell;
      // The fixed height of 26 matches the Material icons' size, so the name below sits at the
      // same level whichever set the icon comes from.
      return <FontAwesomeIcon icon={fa} style={{ fontSize: 24, height: 26, color }} />;
    }
  }
}

/** One skill of the graph: lit in its branch colour once acquired. */
export function SkillNodeWidget(props: {
  node: SkillNode;
  state: NodeState;
  branchColor: string;
  /**
   * Called in every state, locked skills included, since the button is never disabled.
   */
  onTap: () => void;
  /** Tells a tap from the end of a pan. */
  isTap?: (click: GraphClick) => boolean;
}) {
  const { t } = useTranslation();
  // Needed outside the sx callbacks because _getIconWidget takes a finished colour string, not a
  // function of the theme.
  const theme = useTheme();
  const acquired = props.state === 'acquired';
  // The label spells out the state, which is otherwise shown only by colour, border and glow; each
  // state therefore needs its own skill_state_ translation. Border-box keeps the circle at
  // NODE_DIAMETER whether the border is 3px or 2px, so acquiring a skill doesn't shift the layout.
  return (
    <ButtonBase
      data-skill-id={props.node.id}
      data-state={props.state}
      aria-label={`${t(props.node.nameKey)} · ${t(`skill_state_${props.state}`)}`}
      onClick={(e) => {
        // Without isTap each click counts. A false answer survives the ?? operator, which replaces
        // only null and undefined, so a click that ends a pan opens nothing.
        if (props.isTap?.(e) ?? true) props.onTap();
      }}
      sx={(theme) => ({
        width: NODE_DIAMETER,
        height: NODE_DIAMETER,
        borderRadius: '50%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        boxSizing: 'border-box',
        px: '6px',
        ...(acquired
          ? {
              backgroundColor: theme.scheme.surface,
              border: `3px solid ${props.branchColor}`,
              boxShadow: `0 0 20px 2px ${alpha(props.branchColor, 0.5)}`,
            }
          : {
              backgroundColor: theme.scheme.pageBackground,
              border: `2px solid ${theme.scheme.divider}`,
            }),
        ...(props.state === 'available' && {
          // The pulse fades a fixed glow in and out: opacity stays on the compositor, an
          // animated shadow would repaint the whole graph every frame of a pan.
          '@keyframes featgraph-pulse': { '0%, 100%': { opacity: 0 }, '50%': { opacity: 1 } },
          '&::after': {
            content: '""',
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            pointerEvents: 'none',
            boxShadow: `0 0 14px 4px ${alpha(theme.palette.primary.main, 0.45)}`,
            opacity: 0,
            willChange: 'opacity',
            animation: 'featgraph-pulse 2s ease-in-out infinite',
          },
          '@media (prefers-reduced-motion: reduce)': { '&::after': { animation: 'none' } },
        }),
      })}
    >
      {_getIconWidget(
        props.node.icon,
        acquired ? props.branchColor : alpha(theme.scheme.onSurfaceVariant, 0.5),
      )}
      <Typography
        component="span"
        // The name keeps full contrast when locked: faded text would not be readable.
        sx={{
          mt: '4px',
          fontSize: 10,
          lineHeight: 1.1,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          fontWeight: acquired ? 700 : 400,
          color: acquired ? theme.scheme.onSurface : theme.scheme.onSurfaceVariant,
        }}
      >
        {t(props.node.nameKey)}
      </Typography>
    </ButtonBase>
  );
}
