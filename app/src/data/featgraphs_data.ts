/**
 * The progression graphs of the nine training classes. Each graph is a root and
 * four branches of four tiers; ids, prerequisites and icons follow from the shape,
 * so only the translation keys are written out below.
 */

import { DEFAULT_TRAINING_CLASS, type TrainingClass } from '../models/training_classes.ts';

/**
 * These values do double duty: they form the middle part of every skill id and serve as the icon
 * name where no other icon is given.
 */
export type BranchId = 'push' | 'pull' | 'core' | 'legs';
/**
 * Worked out on request by nodeState from a list of acquired ids; it is never stored on a node,
 * since the nodes are shared by all callers.
 */
export type NodeState = 'acquired' | 'available' | 'locked';

/** Pseudo-id of the root: every user has it. */
export const CENTER_ID = 'center';

/**
 * One skill of a graph, frozen when built. It holds nothing about a user, so one object can serve
 * every profile.
 */
export interface SkillNode {
  /**
   * Prefix, branch and tier, as in bb_pull_2. Profiles list their unlocked skills by this string,
   * so a change to its form would stop ids already in a profile from matching.
   */
  readonly id: string;
  /**
   * Runs from 1 to 4 and is one more than the node's index in its branch.
   */
  readonly tier: number;
  readonly nameKey: string;
  /**
   * The name key with "_desc" added: skill_bb_squat gives skill_bb_squat_desc.
   */
  readonly descriptionKey: string;
  readonly icon: string;
  /**
   * As built, this holds exactly one entry: the root for tier 1, otherwise the id of the tier
   * below in the same branch. nodeState accepts a list of any length.
   */
  readonly prerequisites: readonly string[];
}

/**
 * Nodes are kept in tier order, which availableSkills relies on for the order of its result.
 */
export interface SkillBranch {
  /**
   * Unique only within one graph; all nine graphs use the same four branch ids.
   */
  readonly id: BranchId;
  /**
   * Written out for each class and not derived from the id: the push branch of yoga has the key
   * branch_inversions.
   */
  readonly nameKey: string;
  readonly nodes: readonly SkillNode[];
}

export interface FeatgraphDef {
  readonly id: string;
  /**
   * The same string as the id, because a class id is also its own translation key.
   */
  readonly nameKey: string;
  readonly branches: readonly SkillBranch[];
}

/**
 * Source branches carry no id of their own and are matched to this list by position, so index 1 is
 * pull. Reordering it would give skills different ids and move them to other branches.
 */
const BRANCH_IDS: readonly BranchId[] = ['push', 'pull', 'core', 'legs'];

/**
 * One key for each tier, lowest first. The fixed length turns a missing or fifth skill into a type
 * error.
 */
type Skills = readonly [string, string, string, string];

/**
 * The part of a graph that cannot be derived. Prefixes must differ between classes, since they
 * alone keep ids apart: push at tier 1 is bb_push_1 in one graph and yg_push_1 in another. The
 * type does not fix the number of branches, so each source has to list exactly the four that
 * BRANCH_IDS names.
 */
interface GraphSource {
  prefix: string;
  /** Branch name key and its four skill name keys, in the order push, pull, core, legs. */
  branches: readonly (readonly [string, Skills])[];
  /** Icons of tiers 1 to 3 where they differ from the branch id. */
  icons?: Partial<Record<BranchId, readonly [string, string, string]>>;
}

/**
 * The order of these pairs becomes the iteration order of allTrees. TrainingClass checks the
 * spelling of each id but does not require every class to be present; the catalogue test compares
 * the set with TRAINING_CLASSES.
 */
const SOURCES: readonly (readonly [TrainingClass, GraphSource])[] = [
  [
    'class_calisthenics',
    {
      prefix: '',
      branches: [
        [
          'branch_push',
          [
            'skill_frog_stand',
            'skill_tuck_planche',
            'skill_straddle_planche',
            'skill_full_planche',
          ],
        ],
        ['branch_pull', ['skill_skin_cat', 'skill_back_lever', 'skill_front_lever', 'skill_oap']],
        ['branch_core', ['skill_lsit', 'skill_dragon_flag', 'skill_human_flag', 'skill_manna']],
        [
          'branch_legs',
          ['skill_pistol_squat', 'skill_shrimp_squat', 'skill_nordic_curl', 'skill_dragon_squat'],
        ],
      ],
      icons: {
        pull: ['fitness_center', 'fitness_center', 'bolt'],
        legs: ['directions_run', 'directions_run', 'directions_run'],
      },
    },
  ],
  [
    'class_bodybuilding',
    {
      prefix: 'bb_',
      branches: [
        [
          'branch_push',
          ['skill_bb_mach_press', 'skill_bb_db_press', 'skill_bb_bench', 'skill_bb_uni_press'],
        ],
        [
          'branch_pull',
          ['skill_bb_mach_pull', 'skill_bb_db_row', 'skill_bb_bb_row', 'skill_bb_pendlay'],
        ],
        [
          'branch_core',
          [
            'skill_bb_cable_crunch',
            'skill_bb_ab_wheel',
            'skill_bb_hanging_leg',
            'skill_bb_weighted_plank',
          ],
        ],
        [
          'branch_legs',
          ['skill_bb_leg_press', 'skill_bb_goblet', 'skill_bb_squat', 'skill_bb_bulgarian'],
        ],
      ],
    },
  ],
  [
    'class_powerlifting',
    {
      prefix: 'pl_',
      branches: [
        [
          'branch_push',
          ['skill_pl_touch_go', 'skill_pl_paused_bench', 'skill_pl_spoto', 'skill_pl_1rm_bench'],
        ],
        [
          'branch_pull',
          [
            'skill_pl_conv_deadlift',
            'skill_pl_sumo_rdl',
            'skill_pl_deficit',
            'skill_pl_1rm_deadlift',
          ],
        ],
        [
          'branch_core',
          ['skill_pl_valsalva', 'skill_pl_beltless', 'skill_pl_good_morning', 'skill_pl_yoke'],
        ],
        [
          'branch_legs',
          ['skill_pl_high_bar', 'skill_pl_low_bar', 'skill_pl_paused_squat', 'skill_pl_1rm_squat'],
        ],
      ],
    },
  ],
  [
    'class_yoga',
    {
      prefix: 'yg_',
      branches: [
        [
          'branch_inversions',
          ['skill_yg_crow', 'skill_yg_headstand', 'skill_yg_forearm', 'skill_yg_handstand'],
        ],
        [
          'branch_backbends',
          ['skill_yg_updog', 'skill_yg_camel', 'skill_yg_wheel', 'skill_yg_scorpion'],
        ],
        [
          'branch_core_yoga',
          ['skill_yg_plank', 'skill_yg_boat', 'skill_yg_side_plank', 'skill_yg_peacock'],
        ],
        [
          'branch_flexibility',
          ['skill_yg_fold', 'skill_yg_pigeon', 'skill_yg_splits', 'skill_yg_bird_paradise'],
        ],
      ],
    },
  ],
  [
    'class_pilates',
    {
      prefix: 'pil_',
      branches: [
        [
          'branch_pilates_push',
          ['skill_pil_pushup', 'skill_pil_swan', 'skill_pil_snake', 'skill_pil_star'],
        ],
        [
          'branch_pilates_post',
          [
            'skill_pil_swimming',
            'skill_pil_double_kick',
            'skill_pil_rocking',
            'skill_pil_control_bal',
          ],
        ],
        [
          'branch_pilates_core',
          ['skill_pil_hundred', 'skill_pil_rollup', 'skill_pil_teaser', 'skill_pil_boomerang'],
        ],
        [
          'branch_pilates_legs',
          ['skill_pil_circle', 'skill_pil_side_kick', 'skill_pil_bridge', 'skill_pil_jackknife'],
        ],
      ],
    },
  ],
  [
    'class_cardio',
    {
      prefix: 'car_',
      branches: [
        [
          'branch_car_speed',
          [
            'skill_car_fartlek',
            'skill_car_hill_sprint',
            'skill_car_track_sprint',
            'skill_car_max_velocity',
          ],
        ],
        [
          'branch_car_endurance',
          ['skill_car_liss', 'skill_car_5k', 'skill_car_10k', 'skill_car_marathon'],
        ],
        [
          'branch_car_ergos',
          ['skill_car_spinning', 'skill_car_rowing', 'skill_car_skierg', 'skill_car_assault'],
        ],
        [
          'branch_car_agility',
          ['skill_car_single_under', 'skill_car_ladder', 'skill_car_double_under', 'skill_car_ocr'],
        ],
      ],
    },
  ],
  [
    'class_crosstraining',
    {
      prefix: 'xt_',
      branches: [
        [
          'branch_xt_weightlifting',
          [
            'skill_xt_power_clean',
            'skill_xt_squat_clean',
            'skill_xt_power_snatch',
            'skill_xt_squat_snatch',
          ],
        ],
        [
          'branch_xt_gymnastics',
          ['skill_xt_kipping', 'skill_xt_c2b', 'skill_xt_bmu', 'skill_xt_rmu'],
        ],
        [
          'branch_xt_metcon',
          ['skill_xt_wallball', 'skill_xt_thruster', 'skill_xt_pacing', 'skill_xt_firebreather'],
        ],
        [
          'branch_xt_strongman',
          ['skill_xt_kb_swing', 'skill_xt_box_jump', 'skill_xt_rope_climb', 'skill_xt_sandbag'],
        ],
      ],
    },
  ],
  [
    'class_mobility',
    {
      prefix: 'mob_',
      branches: [
        [
          'branch_mob_shoulders',
          ['skill_mob_wrist', 'skill_mob_pvc', 'skill_mob_puppy', 'skill_mob_ghang'],
        ],
        [
          'branch_mob_spine',
          ['skill_mob_catcow', 'skill_mob_thoracic', 'skill_mob_jcurl', 'skill_mob_bridge'],
        ],
        [
          'branch_mob_hips',
          ['skill_mob_9090', 'skill_mob_frog', 'skill_mob_pigeon', 'skill_mob_splits'],
        ],
        [
          'branch_mob_lower',
          [
            'skill_mob_ankle',
            'skill_mob_deep_squat',
            'skill_mob_cossack',
            'skill_mob_front_splits',
          ],
        ],
      ],
    },
  ],
  [
    'class_hiit',
    {
      prefix: 'hiit_',
      branches: [
        [
          'branch_hiit_push',
          [
            'skill_hiit_sprawl',
            'skill_hiit_burpee',
            'skill_hiit_plyo_push',
            'skill_hiit_devil_press',
          ],
        ],
        [
          'branch_hiit_pull',
          [
            'skill_hiit_slam',
            'skill_hiit_kb_high',
            'skill_hiit_renegade',
            'skill_hiit_battle_rope',
          ],
        ],
        [
          'branch_hiit_core',
          [
            'skill_hiit_mountain',
            'skill_hiit_plank_jack',
            'skill_hiit_bear',
            'skill_hiit_inchworm',
          ],
        ],
        [
          'branch_hiit_legs',
          [
            'skill_hiit_jump_squat',
            'skill_hiit_jump_lunge',
            'skill_hiit_skater',
            'skill_hiit_tuck_jump',
          ],
        ],
      ],
    },
  ],
];

/**
 * Expands one source into a graph, giving each branch its id by position and each skill its tier
 * by position. For bodybuilding, b = 1 and i = 2 give tier 3, id bb_pull_3, name key
 * skill_bb_bb_row, icon pull and prerequisite bb_pull_2. Freezing goes from the inside out.
 */
function buildGraph(classId: string, source: GraphSource): FeatgraphDef {
  const branches = source.branches.map(([branchKey, skills], b): SkillBranch => {
    const branchId = BRANCH_IDS[b];
    const nodes = skills.map((nameKey, i): SkillNode => {
      const tier = i + 1;
      const id = `${source.prefix}${branchId}_${tier}`;
      // The star at tier 4 comes before any override, and so overrides cover three tiers only.
      // Calisthenics pull at tier 3 takes bolt from its override; calisthenics push has none and
      // falls back to push. In the prerequisite, i equals tier - 1 and so names the tier below.
      return Object.freeze({
        id,
        tier,
        nameKey,
        descriptionKey: `${nameKey}_desc`,
        icon: tier === 4 ? 'star' : (source.icons?.[branchId]?.[i] ?? branchId),
        prerequisites: Object.freeze([tier === 1 ? CENTER_ID : `${source.prefix}${branchId}_${i}`]),
      });
    });
    // Object.freeze does not reach into nested values, so the node list needs a freeze of its own
    // beside the branch.
    return Object.freeze({ id: branchId, nameKey: branchKey, nodes: Object.freeze(nodes) });
  });
  return Object.freeze({ id: classId, nameKey: classId, branches: Object.freeze(branches) });
}

/**
 * Empty until allTrees is first read, then kept for as long as the module lives.
 */
let trees: ReadonlyMap<string, FeatgraphDef> | undefined;

/**
 * Values are unknown because a profile is not validated here; each reader below checks the type of
 * the field it takes.
 */
export type ProfileLike = Record<string, unknown> | null | undefined;

export class FeatgraphsData {
  /** Class id → graph, in the order the onboarding offers the classes. */
  static get allTrees(): ReadonlyMap<string, FeatgraphDef> {
    // Builds all nine graphs on the first read only. Later reads return the same map and the same
    // nodes, so callers may compare them by identity.
    trees ??= new Map(SOURCES.map(([id, source]) => [id, buildGraph(id, source)]));
    return trees;
  }

  /** The graph of a class id; the calisthenics graph for an unknown or absent class. */
  static graphForClass(classId: unknown): FeatgraphDef {
    const all = FeatgraphsData.allTrees;
    // Both failures end in undefined and meet at the same fallback: 7 is not a string, and
    // class_zumba is a string with no graph. The final assertion holds because SOURCES has an
    // entry for the default class.
    return (
      (typeof classId === 'string' ? all.get(classId) : undefined) ??
      all.get(DEFAULT_TRAINING_CLASS)!
    );
  }

  /** The graph of a profile map's "fitness_class". */
  static graphForProfile(profile: ProfileLike): FeatgraphDef {
    // A null or undefined profile yields undefined here, which graphForClass treats like any
    // unknown class.
    return FeatgraphsData.graphForClass(profile?.['fitness_class']);
  }

  /** The profile's "unlocked_skills" ids; ids of other graphs or none stay in and match nothing. */
  static acquiredSkills(profile: ProfileLike): readonly string[] {
    const list = profile?.['unlocked_skills'];
    // Anything but an array counts as nothing acquired. The filter returns a new list and keeps
    // order and duplicates; duplicates do no harm, as nodeState looks ids up in a set.
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  }

  /**
   * Acquired when its id is in the list, whatever its prerequisites; else available
   * when every prerequisite is the root or acquired; else locked.
   */
  static nodeState(node: SkillNode, acquired: Iterable<string>): NodeState {
    // An existing set is used as it is, which spares availableSkills a copy for each of a graph's
    // sixteen nodes. Any other iterable is read through once into a new set.
    const owned = acquired instanceof Set ? (acquired as Set<string>) : new Set(acquired);
    // Has to come before the prerequisite test; otherwise an owned skill with its prerequisites
    // met would be reported as available.
    if (owned.has(node.id)) return 'acquired';
    // The root is accepted by name because lists of acquired ids need not contain it. That is why
    // tier 1 is open to a user with an empty list.
    return node.prerequisites.every((p) => p === CENTER_ID || owned.has(p))
      ? 'available'
      : 'locked';
  }

  /** The available nodes of a graph, branch by branch and tier by tier. */
  static availableSkills(graph: FeatgraphDef, acquired: Iterable<string>): SkillNode[] {
    // Converted once for the whole graph. An iterator that can be read only once would otherwise
    // be used up by the first node.
    const owned = new Set(acquired);
    // A branch can add none, one or several nodes. With push_1 acquired the calisthenics result is
    // push_2, pull_1, core_1, legs_1; with push_3 alone, push gives both push_1 and push_4.
    return graph.branches.flatMap((b) =>
      b.nodes.filter((n) => FeatgraphsData.nodeState(n, owned) === 'available'),
    );
  }
}
