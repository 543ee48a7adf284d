/*
 * Pins the graph's layout and links to worked positions on the 1600-point canvas, whose centre is
 * (800, 800). The calisthenics graph serves as real data, so the expected counts depend on its
 * content: adding or removing a skill there changes them.
 */
import { describe, expect, it } from 'vitest';
import { FeatgraphsData, type FeatgraphDef } from '../../data/featgraphs_data.ts';
import {
  _findNodeCoordinates,
  _getNodeCoordinates,
  linkPaths,
  seededUnit,
} from './featgraph_geometry.ts';

const calisthenics = FeatgraphsData.graphForClass('class_calisthenics');
/**
 * Sines and cosines give fractions, so points are compared as whole numbers: tier 2 on branch 0
 * has x = 800 + 360 × cos 15° ≈ 1147.7, which rounds to 1148.
 */
const near = (p: { x: number; y: number }) => ({ x: Math.round(p.x), y: Math.round(p.y) });

describe('featgraph geometry', () => {
  it.each([
    // tier, branch angle → centre: rings of 180, tier 2 turned +15°, tier 4 −15°
    [1, 0, { x: 980, y: 800 }],
    [2, 0, { x: 1148, y: 893 }],
    [3, 90, { x: 800, y: 1340 }],
    [4, 180, { x: 105, y: 986 }],
    [1, 270, { x: 800, y: 620 }],
  ])('tier %i on the branch at %i° sits at %o', (tier, angle, expected) => {
    expect(near(_getNodeCoordinates(tier, angle))).toEqual(expected);
  });

  it('finds a node with its own branch angle, and nothing for an unknown id', () => {
    const pull1 = calisthenics.branches[1].nodes[0].id;
    expect(near(_findNodeCoordinates(calisthenics, pull1, 90)!)).toEqual({ x: 800, y: 980 });
    expect(_findNodeCoordinates(calisthenics, 'nope', 90)).toBeNull();
  });

  it('draws one link per node, lit only where both ends are acquired', () => {
    const [push1, push2, push3] = calisthenics.branches[0].nodes.map((n) => n.id);
    // The yoga id lights nothing here. A link from the centre needs only its own node acquired, so
    // push_1 is enough for the first one.
    const links = linkPaths(calisthenics, new Set([push1, push3, 'yoga_push_1']));
    expect(links).toHaveLength(16);
    const lit = links.filter((l) => l.lit).map((l) => l.id);
    // push_3 is acquired but push_2 is not: its link stays unlit.
    expect(lit).toEqual([`center->${push1}`]);
    expect(links.find((l) => l.id === `${push1}->${push2}`)?.lit).toBe(false);
  });

  it('bends each link the same way on every run, within 25 points', () => {
    // The bend is (u − 0.5) × 50 on each axis, so u in [0, 1) keeps it from −25 up to just under
    // 25. Distinct values for the 16 ids give each node its own bend.
    const a = linkPaths(calisthenics, new Set()).map((l) => l.d);
    const b = linkPaths(calisthenics, new Set()).map((l) => l.d);
    expect(a).toEqual(b);
    for (const id of ['push_1', 'yoga_core_3', '']) {
      const u = seededUnit(id);
      expect(u).toBeGreaterThanOrEqual(0);
      expect(u).toBeLessThan(1);
    }
    expect(
      new Set(calisthenics.branches.flatMap((br) => br.nodes.map((n) => seededUnit(n.id)))).size,
    ).toBe(16);
  });

  it('skips a link whose prerequisite the graph does not have', () => {
    // The node is copied with a new prerequisite, so the shared graph stays intact for other
    // tests; only the first node's link from the centre remains.
    const node = { ...calisthenics.branches[0].nodes[1], prerequisites: ['ghost'] };
    const graph: FeatgraphDef = {
      ...calisthenics,
      branches: [{ ...calisthenics.branches[0], nodes: [calisthenics.branches[0].nodes[0], node] }],
    };
    expect(linkPaths(graph, new Set()).map((l) => l.id)).toEqual([
      `center->${graph.branches[0].nodes[0].id}`,
    ]);
  });
});
