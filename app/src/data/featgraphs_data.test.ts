/*
 * Checks the progression graphs, and the functions that read them, against a table written out by
 * hand. The table is split once, at load, into rows of words; the catalogue suite walks those rows
 * and rebuilds each expected id, prerequisite and icon from a class prefix and a position, without
 * asking the code under test. The later suites feed profiles and lists of acquired ids to the
 * lookup functions, mostly with the calisthenics graph. The graphs are built once and shared
 * between tests, so the tests only read them.
 */
import { describe, expect, it } from 'vitest';
import { TRAINING_CLASSES } from '../models/training_classes.ts';
import { FeatgraphsData, type FeatgraphDef } from './featgraphs_data.ts';

// class, branch, branch name key, skill name keys of tiers 1 to 4.
const CATALOGUE = `
class_calisthenics push branch_push skill_frog_stand skill_tuck_planche skill_straddle_planche skill_full_planche
class_calisthenics pull branch_pull skill_skin_cat skill_back_lever skill_front_lever skill_oap
class_calisthenics core branch_core skill_lsit skill_dragon_flag skill_human_flag skill_manna
class_calisthenics legs branch_legs skill_pistol_squat skill_shrimp_squat skill_nordic_curl skill_dragon_squat
class_bodybuilding push branch_push skill_bb_mach_press skill_bb_db_press skill_bb_bench skill_bb_uni_press
class_bodybuilding pull branch_pull skill_bb_mach_pull skill_bb_db_row skill_bb_bb_row skill_bb_pendlay
class_bodybuilding core branch_core skill_bb_cable_crunch skill_bb_ab_wheel skill_bb_hanging_leg skill_bb_weighted_plank
class_bodybuilding legs branch_legs skill_bb_leg_press skill_bb_goblet skill_bb_squat skill_bb_bulgarian
class_powerlifting push branch_push skill_pl_touch_go skill_pl_paused_bench skill_pl_spoto skill_pl_1rm_bench
class_powerlifting pull branch_pull skill_pl_conv_deadlift skill_pl_sumo_rdl skill_pl_deficit skill_pl_1rm_deadlift
class_powerlifting core branch_core skill_pl_valsalva skill_pl_beltless skill_pl_good_morning skill_pl_yoke
class_powerlifting legs branch_legs skill_pl_high_bar skill_pl_low_bar skill_pl_paused_squat skill_pl_1rm_squat
class_yoga push branch_inversions skill_yg_crow skill_yg_headstand skill_yg_forearm skill_yg_handstand
class_yoga pull branch_backbends skill_yg_updog skill_yg_camel skill_yg_wheel skill_yg_scorpion
class_yoga core branch_core_yoga skill_yg_plank skill_yg_boat skill_yg_side_plank skill_yg_peacock
class_yoga legs branch_flexibility skill_yg_fold skill_yg_pigeon skill_yg_splits skill_yg_bird_paradise
class_pilates push branch_pilates_push skill_pil_pushup skill_pil_swan skill_pil_snake skill_pil_star
class_pilates pull branch_pilates_post skill_pil_swimming skill_pil_double_kick skill_pil_rocking skill_pil_control_bal
class_pilates core branch_pilates_core skill_pil_hundred skill_pil_rollup skill_pil_teaser skill_pil_boomerang
class_pilates legs branch_pilates_legs skill_pil_circle skill_pil_side_kick skill_pil_bridge skill_pil_jackknife
class_cardio push branch_car_speed skill_car_fartlek skill_car_hill_sprint skill_car_track_sprint skill_car_max_velocity
class_cardio pull branch_car_endurance skill_car_liss skill_car_5k skill_car_10k skill_car_marathon
class_cardio core branch_car_ergos skill_car_spinning skill_car_rowing skill_car_skierg skill_car_assault
class_cardio legs branch_car_agility skill_car_single_under skill_car_ladder skill_car_double_under skill_car_ocr
class_crosstraining push branch_xt_weightlifting skill_xt_power_clean skill_xt_squat_clean skill_xt_power_snatch skill_xt_squat_snatch
class_crosstraining pull branch_xt_gymnastics skill_xt_kipping skill_xt_c2b skill_xt_bmu skill_xt_rmu
class_crosstraining core branch_xt_metcon skill_xt_wallball skill_xt_thruster skill_xt_pacing skill_xt_firebreather
class_crosstraining legs branch_xt_strongman skill_xt_kb_swing skill_xt_box_jump skill_xt_rope_climb skill_xt_sandbag
class_mobility push branch_mob_shoulders skill_mob_wrist skill_mob_pvc skill_mob_puppy skill_mob_ghang
class_mobility pull branch_mob_spine skill_mob_catcow skill_mob_thoracic skill_mob_jcurl skill_mob_bridge
class_mobility core branch_mob_hips skill_mob_9090 skill_mob_frog skill_mob_pigeon skill_mob_splits
class_mobility legs branch_mob_lower skill_mob_ankle skill_mob_deep_squat skill_mob_cossack skill_mob_front_splits
class_hiit push branch_hiit_push skill_hiit_sprawl skill_hiit_burpee skill_hiit_plyo_push skill_hiit_devil_press
class_hiit pull branch_hiit_pull skill_hiit_slam skill_hiit_kb_high skill_hiit_renegade skill_hiit_battle_rope
class_hiit core branch_hiit_core skill_hiit_mountain skill_hiit_plank_jack skill_hiit_bear skill_hiit_inchworm
class_hiit legs branch_hiit_legs skill_hiit_jump_squat skill_hiit_jump_lunge skill_hiit_skater skill_hiit_tuck_jump`
  .trim()
  .split('\n')
  .map((line) => line.split(' '));

/**
 * Key order matters as well as content: the first catalogue test compares these keys, in insertion
 * order, with the keys of the graph map. The values begin the expected ids, so the yoga pull
 * branch at tier 2 gives yg_pull_2.
 */
const PREFIX: Record<string, string> = {
  class_calisthenics: '',
  class_bodybuilding: 'bb_',
  class_powerlifting: 'pl_',
  class_yoga: 'yg_',
  class_pilates: 'pil_',
  class_cardio: 'car_',
  class_crosstraining: 'xt_',
  class_mobility: 'mob_',
  class_hiit: 'hiit_',
};

const calisthenics = () => FeatgraphsData.allTrees.get('class_calisthenics')!;
/**
 * Reduces nodes to their ids and keeps their order, so that expectations can be plain string lists
 * that also check the order.
 */
const ids = (graph: FeatgraphDef, acquired: string[]) =>
  FeatgraphsData.availableSkills(graph, acquired).map((n) => n.id);

describe('catalogue', () => {
  it('holds the nine graphs in the onboarding order, built once', () => {
    // Array equality is sensitive to order, so this pins the order of the map and not just its
    // members.
    expect([...FeatgraphsData.allTrees.keys()]).toEqual(Object.keys(PREFIX));
    // toBe compares identity: a getter that built a new map on each read would fail here even with
    // equal content.
    expect(FeatgraphsData.allTrees).toBe(FeatgraphsData.allTrees);
    // Only membership is compared here, so both sides are sorted. The spreads make copies, because
    // sort works in place and would otherwise reorder the shared TRAINING_CLASSES.
    expect([...FeatgraphsData.allTrees.keys()].sort()).toEqual([...TRAINING_CLASSES].sort());
  });

  it('has every branch and skill of the table, with ids, prerequisites and icons by the shape rules', () => {
    // Gathers ids across all nine graphs. An id used twice would be stored once and leave the
    // final count short.
    const seen = new Set<string>();
    // The first three words of a row are named; the rest are the four skill keys, so skills[0]
    // belongs to tier 1.
    for (const [classId, branchId, branchKey, ...skills] of CATALOGUE) {
      const graph = FeatgraphsData.allTrees.get(classId)!;
      expect([graph.id, graph.nameKey]).toEqual([classId, classId]);
      expect(graph.branches.map((b) => b.id)).toEqual(['push', 'pull', 'core', 'legs']);
      const branch = graph.branches.find((b) => b.id === branchId)!;
      expect(branch.nameKey).toBe(branchKey);
      // Comparing the whole list catches a missing, extra or swapped tier, and it also ensures
      // that the loop below runs four times.
      expect(branch.nodes.map((n) => n.nameKey)).toEqual(skills);
      branch.nodes.forEach((node, i) => {
        // For class_bodybuilding, pull and i = 1 this gives bb_pull_2, whose expected prerequisite
        // below is bb_pull_1.
        const id = `${PREFIX[classId]}${branchId}_${i + 1}`;
        expect(node).toMatchObject({ id, tier: i + 1, descriptionKey: `${skills[i]}_desc` });
        // Because i is one less than the tier, it is also the number of the tier below. Equality
        // with a one-element array rules out extra prerequisites.
        expect(node.prerequisites).toEqual([
          i === 0 ? 'center' : `${PREFIX[classId]}${branchId}_${i}`,
        ]);
        // Tier 4 has the star in every class. Lower calisthenics tiers are left out here because
        // some have icons of their own, which the next test lists in full.
        if (i === 3) expect(node.icon).toBe('star');
        else if (classId !== 'class_calisthenics') expect(node.icon).toBe(branchId);
        seen.add(id);
      });
    }
    // Nine classes with four branches each make 36 rows, so a row lost from the table cannot
    // quietly reduce what is checked.
    expect(CATALOGUE).toHaveLength(36);
    // 36 rows of four tiers give 144 ids, all different.
    expect(seen.size).toBe(144);
  });

  it('gives the calisthenics branches their own icons', () => {
    // The push and core rows show the fallback to the branch id, the pull and legs rows the
    // overrides.
    expect(calisthenics().branches.map((b) => b.nodes.map((n) => n.icon))).toEqual([
      ['push', 'push', 'push', 'star'],
      ['fitness_center', 'fitness_center', 'bolt', 'star'],
      ['core', 'core', 'core', 'star'],
      ['directions_run', 'directions_run', 'directions_run', 'star'],
    ]);
  });

  it('is read-only', () => {
    const node = calisthenics().branches[0].nodes[0];
    // Object.isFrozen looks at one level only, so the node, its prerequisite list and the branch
    // list are each tested.
    expect(Object.isFrozen(node)).toBe(true);
    expect(Object.isFrozen(node.prerequisites)).toBe(true);
    expect(Object.isFrozen(calisthenics().branches)).toBe(true);
  });
});

describe('graph and skills of a profile', () => {
  // An empty profile, no profile, an unknown class and a class that is not a string all fall back
  // to calisthenics; only the last row names a known class.
  it.each([
    [{}, 'class_calisthenics'],
    [null, 'class_calisthenics'],
    [{ fitness_class: 'class_zumba' }, 'class_calisthenics'],
    [{ fitness_class: 7 }, 'class_calisthenics'],
    [{ fitness_class: 'class_hiit' }, 'class_hiit'],
  ])('%j uses the %s graph', (profile, classId) => {
    expect(FeatgraphsData.graphForProfile(profile).id).toBe(classId);
  });

  // A bare string counts as no list, not as a list of characters. In the mixed list the number 3
  // is dropped, while bb_pull_2 stays although it belongs to another graph.
  it.each([
    [{}, []],
    [{ unlocked_skills: 'push_1' }, []],
    [{ unlocked_skills: ['push_1', 3, 'bb_pull_2'] }, ['push_1', 'bb_pull_2']],
  ])('acquired skills of %j', (profile, expected) => {
    expect(FeatgraphsData.acquiredSkills(profile)).toEqual(expected);
  });
});

describe('node state', () => {
  // Runs while the suite is being collected, before any test starts. Index 0 is the push branch,
  // with its nodes in tier order.
  const push = calisthenics().branches[0].nodes;

  it('acquires by id regardless of prerequisites, opens the next tier, locks the rest', () => {
    // Owning only push_3 leaves push_1 open through the root, push_2 locked for want of push_1,
    // and push_4 open because its one prerequisite is owned.
    const acquired = ['push_3'];
    expect(push.map((n) => FeatgraphsData.nodeState(n, acquired))).toEqual([
      'available',
      'locked',
      'acquired',
      'available',
    ]);
    expect(FeatgraphsData.nodeState(push[1], ['push_1'])).toBe('available');
    // Ids are matched exactly, so a difference in case counts as not acquired.
    expect(FeatgraphsData.nodeState(push[1], ['PUSH_1'])).toBe('locked');
  });

  // The push_3 row shows that one branch can offer two skills at once, and the last row that ids
  // from outside the graph change nothing.
  it.each([
    ['a new user', [], ['push_1', 'pull_1', 'core_1', 'legs_1']],
    ['push_3 only', ['push_3'], ['push_1', 'push_4', 'pull_1', 'core_1', 'legs_1']],
    ['push_1 acquired', ['push_1'], ['push_2', 'pull_1', 'core_1', 'legs_1']],
    [
      'another class and unknown ids',
      ['bb_push_1', 'yg_pull_1', 'nope'],
      ['push_1', 'pull_1', 'core_1', 'legs_1'],
    ],
  ])('lists the available skills of %s in catalogue order', (_label, acquired, expected) => {
    expect(ids(calisthenics(), acquired)).toEqual(expected);
  });

  it('has nothing available once all sixteen are acquired', () => {
    const all = calisthenics().branches.flatMap((b) => b.nodes.map((n) => n.id));
    expect(ids(calisthenics(), all)).toEqual([]);
    // The same sixteen calisthenics ids open nothing in the bodybuilding graph, whose ids carry
    // their own prefix, so only its four first tiers are available.
    const bb = FeatgraphsData.allTrees.get('class_bodybuilding')!;
    expect(ids(bb, all)).toEqual(['bb_push_1', 'bb_pull_1', 'bb_core_1', 'bb_legs_1']);
  });
});
