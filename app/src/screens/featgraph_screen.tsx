/*
 * Draws the skill graph page from a FeatgraphScreenState. Each render asks the state for view()
 * and picks a page from its kind: error, spinner, missing profile, or the graph. Graph data flows
 * down to the canvas, which places the links, the centre badge, the branch markers and the skill
 * nodes at absolute canvas positions. Input flows back up: the viewport records where a press
 * began, and a later click counts as a tap only if the state finds it close enough to that point.
 * A tap on a skill sets the state's details, which open the bottom sheet; closing the sheet clears
 * them.
 */
import { useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import AccessibilityNewIcon from '@mui/icons-material/AccessibilityNew';
import BoltIcon from '@mui/icons-material/Bolt';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import PsychologyIcon from '@mui/icons-material/Psychology';
import StarIcon from '@mui/icons-material/Star';
import {
  TransformComponent,
  TransformWrapper,
  type ReactZoomPanPinchRef,
} from 'react-zoom-pan-pinch';
import { useTranslation } from 'react-i18next';
import { FeatgraphsData, type NodeState } from '../data/featgraphs_data.ts';
import { useScreenState } from '../platform/screen_state.ts';
import { AppPageBar } from '../widgets/app_page_bar.tsx';
import {
  BADGE_SIZE,
  CANVAS_SIZE,
  CENTER,
  MARKER_SIZE,
  NODE_DIAMETER,
  _getNodeCoordinates,
  branchAngle,
  markerBox,
} from './featgraph_parts/featgraph_geometry.ts';
import { FeatgraphPainter } from './featgraph_parts/featgraph_painter.tsx';
import { ProfileCenterBadge } from './featgraph_parts/profile_center_badge.tsx';
import { SkillNodeWidget } from './featgraph_parts/skill_node_widget.tsx';
import { useCentreWhenShown } from './featgraph_parts/use_centre_when_shown.ts';
import {
  FeatgraphScreenState,
  type FeatgraphContent,
  type SkillDetails,
} from './featgraph_state.ts';

/** Branch colours: push orange, pull purple, legs the secondary colour, the rest primary. */
export function _getBranchColor(branchId: string, theme: Theme): string {
  // Push and pull are fixed values, so a theme change leaves them alone while the other two follow
  // the palette. Ids are compared exactly.
  if (branchId === 'push') return '#FF6D00';
  if (branchId === 'pull') return '#AA00FF';
  if (branchId === 'legs') return theme.palette.secondary.main;
  return theme.palette.primary.main;
}

/** The skill graph of the user's class, live. */
export function FeatgraphScreen() {
  // The state takes nothing from its widget, hence the empty object. With no second argument it
  // uses the default dependencies, which read DatabaseService.
  const s = useScreenState(() => new FeatgraphScreenState({}));
  return <FeatgraphView state={s} />;
}

/**
 * Takes the state as a prop, so a caller can pass one built on other dependencies. view() is
 * called once per render, which keeps all the parts below on the same content.
 */
export function FeatgraphView({ state }: { state: FeatgraphScreenState }) {
  const { t } = useTranslation();
  const view = state.view();
  // view() tests the error first, so a failed feed replaces even a graph already on screen. The
  // next snapshot clears the error and brings the graph back.
  if (view.kind === 'error') {
    return (
      <CenteredText>
        <Typography color="error">{t('loading_error')}</Typography>
      </CenteredText>
    );
  }
  // Reached only while there is no in-memory profile, no stored snapshot and no answer from the
  // feed. With one of these, the page skips the spinner.
  if (view.kind === 'waiting') {
    return (
      <CenteredText>
        <CircularProgress aria-label={t('loading')} />
      </CenteredText>
    );
  }
  // Comes from a snapshot whose exists is false, or from having no feed and no stored snapshot,
  // provided no in-memory profile is there to take over.
  if (view.kind === 'notFound') {
    return (
      <CenteredText>
        <Typography sx={{ color: 'text.primary' }}>{t('profile_not_found')}</Typography>
      </CenteredText>
    );
  }
  // The three returns above leave only the 'graph' kind, so view.graph is readable here. The sheet
  // is a sibling of the graph, not its child: presses inside it do not reach the graph's press
  // recorder.
  return (
    <Box
      sx={{
        height: '100%',
        minHeight: 'calc(100dvh - 56px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <AppPageBar titleKey={view.graph.nameKey} />
      <CentredGraph state={state} view={view} />
      <SkillDetailsSheet details={state._details} onClose={() => state._closeDetails()} />
    </Box>
  );
}

/** The pannable graph, put back on the profile node each time its tab is shown. */
function CentredGraph({
  state,
  view,
}: {
  state: FeatgraphScreenState;
  /**
   * Extract keeps the one variant that carries graph data, so this component cannot be given a
   * waiting or error view.
   */
  view: Extract<FeatgraphContent, { kind: 'graph' }>;
}) {
  // This ref is for measuring the visible area, the next one for moving the graph. Both ref
  // objects stay the same across renders, so live updates do not restart the hook's effect.
  const graphBox = useRef<HTMLDivElement>(null);
  const graph = useRef<ReactZoomPanPinchRef>(null);
  useCentreWhenShown(graphBox, graph);
  // The press is recorded in the capture phase, before handlers deeper in the tree can stop it;
  // _isTap needs that point when the click arrives. touchAction 'none' leaves touch gestures to
  // the graph instead of page scrolling. With limitToBounds off the graph can be moved past its
  // edges, and with double click disabled two quick taps do not zoom.
  return (
    <Box
      ref={graphBox}
      data-testid="featgraph-viewport"
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}
      onPointerDownCapture={(e) => state._onPointerDown(e.clientX, e.clientY)}
    >
      <TransformWrapper
        ref={graph}
        initialPositionX={state._initialTransform.x}
        initialPositionY={state._initialTransform.y}
        initialScale={state._initialTransform.scale}
        minScale={0.2}
        maxScale={2}
        limitToBounds={false}
        doubleClick={{ disabled: true }}
        panning={{ velocityDisabled: true }}
      >
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{ width: CANVAS_SIZE, height: CANVAS_SIZE }}
        >
          <GraphCanvas state={state} view={view} />
        </TransformComponent>
      </TransformWrapper>
    </Box>
  );
}

/**
 * Everything here is in canvas pixels; the wrapper above applies pan and zoom. Order matters:
 * nodes come after markers, so they paint on top where the two overlap.
 */
function GraphCanvas({
  state,
  view,
}: {
  state: FeatgraphScreenState;
  view: Extract<FeatgraphContent, { kind: 'graph' }>;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  const { graph, acquired } = view;
  // Rebuilt only when the list object changes. The state returns the same object while the skills
  // are the same, so an XP update does not rebuild the set.
  const owned = useMemo(() => new Set(acquired), [acquired]);
  // Keeps one function per theme, so the painter does not get a new branchColor prop at each
  // render.
  const colorOf = useMemo(() => (id: string) => _getBranchColor(id, theme), [theme]);
  // Branches share the circle equally: four give 90, so they sit at 0, 90, 180 and 270 degrees.
  // With no branches the division gives Infinity, but nothing uses it because both loops below are
  // then empty.
  const step = 360 / graph.branches.length;
  return (
    <Box
      data-graph-id={graph.id}
      sx={{ position: 'relative', width: CANVAS_SIZE, height: CANVAS_SIZE }}
    >
      <FeatgraphPainter
        graph={graph}
        acquired={acquired}
        unlitColor={theme.scheme.divider}
        branchColor={colorOf}
      />
      <Box
        sx={{
          position: 'absolute',
          left: CENTER.x - BADGE_SIZE / 2,
          top: CENTER.y - BADGE_SIZE / 2,
        }}
      >
        <ProfileCenterBadge username={view.username ?? t('athlete')} level={view.level} />
      </Box>
      {graph.branches.map((branch, i) => {
        // The same angle places the marker and turns it, so its dots keep their direction relative
        // to the branch.
        const angle = branchAngle(i, graph.branches.length);
        const at = markerBox(angle);
        const color = colorOf(branch.id);
        return (
          <BranchMarker
            key={branch.id}
            x={at.x}
            y={at.y}
            angle={angle}
            color={color}
            label={t(branch.nameKey)}
            branchId={branch.id}
            onTap={(e) => {
              // A pan that starts and ends on the marker also fires a click; the test drops it. A
              // 12 px drag, for instance, exceeds the 8 px limit and shows no name.
              if (state._isTap(e)) state._showBranchName(t(branch.nameKey), color);
            }}
          />
        );
      })}
      {graph.branches.flatMap((branch, i) =>
        branch.nodes.map((node) => {
          // Gives the node's centre, from which half the diameter is taken below to get the box
          // corner. With three branches, the nodes of the second one use 1 * 120 = 120 degrees and
          // differ by tier.
          const c = _getNodeCoordinates(node.tier, i * step);
          // Used for the node's look and handed to the sheet on tap, so an opened sheet shows the
          // state the node had at that moment.
          const nodeState = FeatgraphsData.nodeState(node, owned);
          return (
            <Box
              key={node.id}
              sx={{
                position: 'absolute',
                left: c.x - NODE_DIAMETER / 2,
                top: c.y - NODE_DIAMETER / 2,
              }}
            >
              <SkillNodeWidget
                node={node}
                state={nodeState}
                branchColor={colorOf(branch.id)}
                onTap={() => state._showSkillDetails(node, nodeState)}
                isTap={(click) => state._isTap(click)}
              />
            </Box>
          );
        }),
      )}
    </Box>
  );
}

/**
 * The offsets are spread last, so they win over an earlier entry of the same name. Numbers are
 * pixels from the edges of the marker, which is the positioned parent.
 */
function _buildGlowingDot(color: string, diameter: number, position: Record<string, number>) {
  return (
    <Box
      sx={{
        position: 'absolute',
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        backgroundColor: color,
        boxShadow: `0 0 10px 1px ${color}`,
        ...position,
      }}
    />
  );
}

/**
 * A real button, so it takes keyboard focus. Enter or Space then fires a click with detail 0,
 * which _isTap accepts. The dots hold no text, so the label is its only accessible name.
 */
function BranchMarker(props: {
  x: number;
  y: number;
  angle: number;
  color: string;
  label: string;
  branchId: string;
  /**
   * Passes the whole event on, because the caller needs clientX, clientY and detail to tell a tap
   * from a pan.
   */
  onTap: (e: React.MouseEvent) => void;
}) {
  // At angle 0 the large dot is on the right. Its centre is at 17.5 + 5 = 22.5 from the top, and
  // the 4 px dot's is at 20.5 + 2 = 22.5, so both lie on one line; the rotation then turns the
  // whole group.
  return (
    <Box
      component="button"
      type="button"
      aria-label={props.label}
      data-branch-marker={props.branchId}
      onClick={props.onTap}
      sx={{
        position: 'absolute',
        left: props.x,
        top: props.y,
        width: MARKER_SIZE,
        height: MARKER_SIZE,
        p: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
        transform: `rotate(${props.angle}deg)`,
      }}
    >
      {_buildGlowingDot(props.color, 10, { top: 17.5, right: 4 })}
      {_buildGlowingDot(props.color, 6, { left: 10, top: 10 })}
      {_buildGlowingDot(props.color, 6, { left: 10, bottom: 10 })}
      {_buildGlowingDot(props.color, 4, { left: 18, top: 20.5 })}
    </Box>
  );
}

function detailsIcon(icon: string, color: string) {
  const sx = { fontSize: 64, color };
  if (icon === 'star') return <StarIcon sx={sx} />;
  if (icon === 'bolt') return <BoltIcon sx={sx} />;
  if (icon === 'accessibility') return <AccessibilityNewIcon sx={sx} />;
  if (icon === 'directions_run') return <DirectionsRunIcon sx={sx} />;
  // An icon name not listed above ends here, so the sheet has an icon for whatever name the data
  // holds.
  return <FitnessCenterIcon sx={sx} />;
}

/**
 * Null details mean closed. The drawer does not close itself: a press on the backdrop or Escape
 * calls onClose, and it shuts once the state has cleared the details.
 */
function SkillDetailsSheet({
  details,
  onClose,
}: {
  details: SkillDetails | null;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  // Undefined while closed, which is why both the label and the content below test it. The bottom
  // padding adds the device inset to 24 px, so an inset of 34 gives 58.
  const node = details?.node;
  return (
    <Drawer
      anchor="bottom"
      open={details !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': node ? t(node.nameKey) : undefined,
          sx: {
            backgroundColor: theme.scheme.surface,
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            p: 3,
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            alignItems: 'center',
            textAlign: 'center',
          },
        },
      }}
    >
      {details && node && (
        <>
          {detailsIcon(
            node.icon,
            details.state === 'acquired'
              ? theme.palette.primary.main
              : alpha(theme.scheme.onSurfaceVariant, 0.3),
          )}
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
            {t(node.nameKey)}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 16, color: 'text.secondary' }}>
            {t(node.descriptionKey)}
          </Typography>
          <Box sx={{ height: 32 }} />
          <StateBlock state={details.state} />
        </>
      )}
    </Drawer>
  );
}

/**
 * The data attribute names the state shown, independent of the interface language.
 */
function StateBlock({ state }: { state: NodeState }) {
  const { t } = useTranslation();
  if (state === 'acquired') {
    return (
      <Box
        data-skill-sheet-state="acquired"
        sx={(theme) => ({
          backgroundColor: alpha(theme.palette.secondary.main, 0.2),
          border: `1px solid ${theme.palette.secondary.main}`,
          borderRadius: '12px',
          px: 3,
          py: 1.5,
        })}
      >
        <Typography sx={{ fontWeight: 700, color: 'secondary.main' }}>
          {t('skill_acquired')}
        </Typography>
      </Box>
    );
  }
  if (state === 'available') {
    return (
      <Box
        data-skill-sheet-state="available"
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          textAlign: 'left',
          backgroundColor: alpha(theme.palette.primary.main, 0.1),
          border: `1px solid ${alpha(theme.palette.primary.main, 0.5)}`,
          borderRadius: '16px',
          p: 2,
        })}
      >
        <PsychologyIcon sx={{ fontSize: 32, color: 'primary.main' }} />
        <Typography sx={{ lineHeight: 1.4 }}>{t('skill_objective')}</Typography>
      </Box>
    );
  }
  // The fallback: whatever is neither acquired nor available is shown as locked.
  return (
    <Typography data-skill-sheet-state="locked" sx={{ fontWeight: 700, color: 'error.main' }}>
      {t('missing_prerequisites')}
    </Typography>
  );
}

/**
 * Has the same minimum height as the graph page, so going from the spinner to the graph keeps the
 * page at least as tall.
 */
function CenteredText({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: 'calc(100dvh - 56px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
        backgroundColor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}
