import { Observable } from './observable.ts';

/**
 * The five-tab shell's current tab. The shell shows what it holds, so a page or card can
 * switch tabs without rebuilding the shell (a rebuild would drop every tab's state).
 */
export const ShellTabs = {
  /** Index of the tab shown: 0 home, 1 skills, 2 plan, 3 nutrition, 4 stats. */
  current: new Observable<number>(0),

  select(index: number): void {
    ShellTabs.current.set(index);
  },
};

/** The skill graph's index. */
export const SKILLS_TAB = 1;
/** The plan tab's index. */
export const PLAN_TAB = 2;
/** The nutrition tab's index. */
export const NUTRITION_TAB = 3;
