import { memo, useMemo } from 'react';
import type { FeatgraphDef } from '../../data/featgraphs_data.ts';
import { CANVAS_SIZE, linkPaths } from './featgraph_geometry.ts';

export interface FeatgraphPainterProps {
  graph: FeatgraphDef;
  acquired: readonly string[];
  /** Colour of links not yet lit. */
  unlitColor: string;
  branchColor(branchId: string): string;
}

/**
 * The links between the skills, as vector paths: a canvas of the graph's size at a
 * phone's pixel ratio exceeds mobile canvas limits and renders blank, SVG stays sharp
 * at any zoom. Lit links get a blurred glow under their stroke.
 */
export const FeatgraphPainter = memo(function FeatgraphPainter(props: FeatgraphPainterProps) {
  const { graph, acquired, unlitColor, branchColor } = props;
  const links = useMemo(() => linkPaths(graph, new Set(acquired)), [graph, acquired]);
  return (
    <svg
      width={CANVAS_SIZE}
      height={CANVAS_SIZE}
      viewBox={`0 0 ${CANVAS_SIZE} ${CANVAS_SIZE}`}
      aria-hidden
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible' }}
    >
      <defs>
        <filter id="featgraph-glow" x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation="7" />
        </filter>
      </defs>
      {links.map((l) =>
        l.lit ? (
          <g key={l.id} data-link-id={l.id} data-lit="true">
            <path
              d={l.d}
              fill="none"
              stroke={branchColor(l.branchId)}
              strokeOpacity={0.3}
              strokeWidth={12}
              strokeLinecap="round"
              filter="url(#featgraph-glow)"
            />
            <path
              d={l.d}
              fill="none"
              stroke={branchColor(l.branchId)}
              strokeWidth={4}
              strokeLinecap="round"
            />
          </g>
        ) : (
          <g key={l.id} data-link-id={l.id} data-lit="false">
            <path d={l.d} fill="none" stroke={unlitColor} strokeWidth={3} strokeLinecap="round" />
          </g>
        ),
      )}
    </svg>
  );
});
