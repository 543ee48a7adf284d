import { CENTER_ID, type FeatgraphDef, type SkillNode } from '../../data/featgraphs_data.ts';

/** The graph is drawn on a square canvas of this side, centred on CENTER. */
export const CANVAS_SIZE = 1600;
export const CENTER = { x: 800, y: 800 } as const;
export const RING_SPACING = 180;
export const NODE_DIAMETER = 90;
export const BADGE_SIZE = 180;
export const MARKER_SIZE = 45;

const DEG = 0.017453292519943295;

export interface Point {
  x: number;
  y: number;
}

/** The angle of branch `index` out of `count`, in degrees: 0 right, 90 down. */
export function branchAngle(index: number, count: number): number {
  return index * (360 / count);
}

/** Tiers zigzag outwards: tier 2 turns by +15°, tier 4 by −15°. */
export function nodeAngle(tier: number, branchAngleDeg: number): number {
  if (tier === 2) return branchAngleDeg + 15;
  if (tier === 4) return branchAngleDeg - 15;
  return branchAngleDeg;
}

export function _getNodeCoordinates(tier: number, branchAngleDeg: number): Point {
  const theta = nodeAngle(tier, branchAngleDeg) * DEG;
  const r = tier * RING_SPACING;
  return { x: CENTER.x + r * Math.cos(theta), y: CENTER.y + r * Math.sin(theta) };
}

/** Where the node with `id` sits, found with its own branch's angle; null when absent. */
export function _findNodeCoordinates(
  graph: FeatgraphDef,
  id: string,
  angleStep: number,
): Point | null {
  for (let b = 0; b < graph.branches.length; b++) {
    const node = graph.branches[b].nodes.find((n) => n.id === id);
    if (node) return _getNodeCoordinates(node.tier, b * angleStep);
  }
  return null;
}

/** The top-left corner of a branch marker's box. */
export function markerBox(branchAngleDeg: number): Point {
  const theta = branchAngleDeg * DEG;
  return { x: CENTER.x + 85 * Math.cos(theta) - 20, y: CENTER.y + 85 * Math.sin(theta) - 20 };
}

/** A number in [0, 1) fixed for a text: FNV-1a into a mulberry32 step. */
export function seededUnit(seed: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < seed.length; i++) {
    h ^= seed.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  let t = (h + 0x6d2b79f5) | 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

export interface LinkPath {
  /** The node the link leads to and its prerequisite. */
  id: string;
  branchId: string;
  /** SVG path data: one quadratic curve. */
  d: string;
  lit: boolean;
}

const round = (v: number) => Math.round(v * 100) / 100;

/** Every link of the graph, from each prerequisite to its node, bent the same way on every run. */
export function linkPaths(graph: FeatgraphDef, acquired: ReadonlySet<string>): LinkPath[] {
  const step = 360 / graph.branches.length;
  const links: LinkPath[] = [];
  graph.branches.forEach((branch, b) => {
    for (const node of branch.nodes) {
      const end = _getNodeCoordinates(node.tier, b * step);
      for (const pre of node.prerequisites) {
        const link = oneLink(graph, node, pre, end, step, acquired);
        if (link) links.push({ ...link, branchId: branch.id });
      }
    }
  });
  return links;
}

function oneLink(
  graph: FeatgraphDef,
  node: SkillNode,
  pre: string,
  end: Point,
  step: number,
  acquired: ReadonlySet<string>,
): Omit<LinkPath, 'branchId'> | null {
  const fromCenter = pre === CENTER_ID;
  const start = fromCenter ? CENTER : _findNodeCoordinates(graph, pre, step);
  if (!start) return null;
  const r = fromCenter ? NODE_DIAMETER : NODE_DIAMETER / 2;
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.hypot(dx, dy) < r + NODE_DIAMETER / 2 + 10) return null;
  const phi = Math.atan2(dy, dx);
  const a = { x: start.x + (r + 3) * Math.cos(phi), y: start.y + (r + 3) * Math.sin(phi) };
  const z = { x: end.x - 48 * Math.cos(phi), y: end.y - 48 * Math.sin(phi) };
  const j = (seededUnit(node.id) - 0.5) * 50;
  const c = { x: (a.x + z.x) / 2 + j, y: (a.y + z.y) / 2 + j };
  return {
    id: `${pre}->${node.id}`,
    d: `M ${round(a.x)} ${round(a.y)} Q ${round(c.x)} ${round(c.y)} ${round(z.x)} ${round(z.y)}`,
    lit: acquired.has(node.id) && (fromCenter || acquired.has(pre)),
  };
}

/** The scale the graph opens at. */
export const OPENING_SCALE = 0.8;

/** The pan that puts the profile node, at CENTER, at this point of the graph's box. */
export function centredOnProfile(
  at: { x: number; y: number },
  scale = OPENING_SCALE,
): { x: number; y: number; scale: number } {
  return { x: at.x - CENTER.x * scale, y: at.y - CENTER.y * scale, scale };
}
