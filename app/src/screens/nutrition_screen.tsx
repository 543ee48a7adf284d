/*
 * Draws the nutrition tab from NutritionScreenState: a waiting view while there is no plan,
 * otherwise a week calendar, the chosen day's totals and a card per meal. Changes of plan or day
 * come through the screen state, while ticks reach the meal cards by a separate subscription and
 * need not redraw the rest. Memoised parts, and a style keyed on the card's data-consumed
 * attribute, keep the work of a tick small. Taps on a checkbox or a swap button go back to the
 * state object, and the meal whose recipe is open is held by the screen component itself.
 */
import { memo, useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import BakeryDiningIcon from '@mui/icons-material/BakeryDining';
import DinnerDiningIcon from '@mui/icons-material/DinnerDining';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import GrassIcon from '@mui/icons-material/Grass';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import LunchDiningIcon from '@mui/icons-material/LunchDining';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { useTranslation } from 'react-i18next';
import { AppRoutes } from '../app_routes.tsx';
import { MealType, type DailyMenu, type Meal } from '../models/nutrition_plan.ts';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import { useNavigator } from '../platform/navigation.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { readableOn } from '../theme/contrast.ts';
import { AppPageBar } from '../widgets/app_page_bar.tsx';
import {
  HorizontalWeekCalendar,
  type HorizontalWeekCalendarProps,
} from '../widgets/horizontal_week_calendar.tsx';
import { BLUE_ACCENT, ORANGE_ACCENT, RecipeSheet } from '../widgets/recipe_modal.tsx';
import { SnackIcon } from './nutrition_parts/nutrition_icons.tsx';
import { NutritionScreenState, nutritionDepsWith } from './nutrition_state.ts';
import { formatMeasure, formatNumber } from '../platform/figures.ts';
import { currentLanguage } from '../platform/i18n.ts';
import { useObservable } from '../platform/observable.ts';
import { GeminiService } from '../services/gemini_service.ts';
import { retryNutritionPlan } from '../services/nutrition_retry.ts';

/**
 * Typed as a Record over MealType, so a meal type added without a translation key fails to
 * compile.
 */
const MEAL_NAME_KEYS: Record<MealType, string> = {
  [MealType.breakfast]: 'meal_breakfast',
  [MealType.lunch]: 'meal_lunch',
  [MealType.dinner]: 'meal_dinner',
  [MealType.snack]: 'meal_snack',
};

export function _getMealName(type: MealType, t: (key: string) => string): string {
  return t(MEAL_NAME_KEYS[type]);
}

function mealIcon(type: MealType): ReactNode {
  switch (type) {
    case MealType.breakfast:
      return <BakeryDiningIcon fontSize="small" />;
    case MealType.lunch:
      return <LunchDiningIcon fontSize="small" />;
    case MealType.dinner:
      return <DinnerDiningIcon fontSize="small" />;
    case MealType.snack:
      return <SnackIcon fontSize="small" />;
  }
}

/**
 * The colour is set on the column and reaches the icon by inheritance. Both texts set a colour of
 * their own, so the icon alone is tinted.
 */
function _buildMacroItem(value: string, label: string, icon: ReactNode, color: string) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, color }}>
      {icon}
      <Typography sx={{ fontWeight: 800, fontSize: 17, color: 'text.primary' }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
    </Box>
  );
}

/**
 * Dates are objects, and === would compare their identity: two instances for the same midnight
 * must count as equal here, or the calendar would redraw for each newly built date. An invalid
 * date has the time NaN and equals nothing, not even itself, which costs a redraw and no more.
 */
const sameTime = (a: Date, b: Date) => a.getTime() === b.getTime();

/**
 * The week calendar, drawn again only when its days change: each stored snapshot of the
 * plan (two after every tick) would otherwise redraw every day cell of every week.
 */
const PlanCalendar = memo(
  HorizontalWeekCalendar,
  (a: HorizontalWeekCalendarProps, b: HorizontalWeekCalendarProps) =>
    a.onDateSelected === b.onDateSelected &&
    sameTime(a.selectedDate, b.selectedDate) &&
    sameTime(a.startDate, b.startDate) &&
    sameTime(a.endDate, b.endDate) &&
    a.workoutDates.length === b.workoutDates.length &&
    a.workoutDates.every((d, i) => sameTime(d, b.workoutDates[i]!)),
);

/**
 * Calories are shown without decimals and use their unit as the label, while the three macros
 * carry the unit beside the figure and a translated name below it.
 */
function DailyMacros({ menu }: { menu: DailyMenu }) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <Box
      data-testid="daily-macros"
      sx={{
        borderRadius: '20px',
        border: `1px solid ${theme.palette.divider}`,
        bgcolor: 'background.paper',
        display: 'flex',
        justifyContent: 'space-evenly',
        py: 2,
        mb: 2,
      }}
    >
      {_buildMacroItem(
        formatNumber(menu.totalCalories, { digits: 0 }),
        'kcal',
        <LocalFireDepartmentIcon />,
        theme.palette.primary.main,
      )}
      {_buildMacroItem(
        formatMeasure(menu.totalProteins, 'g'),
        t('macros_proteins'),
        <FitnessCenterIcon />,
        theme.palette.secondary.main,
      )}
      {_buildMacroItem(
        formatMeasure(menu.totalCarbs, 'g'),
        t('macros_carbs'),
        <GrassIcon />,
        ORANGE_ACCENT,
      )}
      {_buildMacroItem(
        formatMeasure(menu.totalFat, 'g'),
        t('macros_fat'),
        <WaterDropIcon />,
        BLUE_ACCENT,
      )}
    </Box>
  );
}

/** The ticked look, keyed on the card's attribute: a tick adds no style, only flips it. */
function consumedLook(theme: Theme) {
  // The & ties the selector to the card's own element, and the nested selectors reach its
  // descendants. The ~= operator matches one word in a space-separated list, so a part marked
  // "muted struck" gets both the secondary colour and the line through it. These selectors are
  // also more specific than the single class behind each part's own sx, so the ticked colours win
  // without the parts knowing about the tick.
  const ticked = '&[data-consumed="true"]';
  return {
    border: `1px solid ${theme.palette.divider}`,
    [ticked]: { border: `2px solid ${alpha(theme.palette.secondary.main, 0.5)}` },
    [`${ticked} [data-look~="accent"]`]: { color: theme.palette.text.secondary },
    [`${ticked} [data-look~="muted"]`]: { color: theme.palette.text.secondary },
    [`${ticked} [data-look~="struck"]`]: { textDecoration: 'line-through' },
  };
}

// The parts of a card a tick leaves alone, kept out of its re-render by value.
const MealHeading = memo(function MealHeading(props: {
  /**
   * Plain values are passed rather than the Meal, because memo compares props shallowly: with
   * equal values the heading is skipped even when the Meal object is a new one.
   */
  type: MealType;
  name: string;
  calories: number;
  color: string;
}) {
  return (
    <>
      <Box data-look="accent" sx={{ color: props.color, display: 'flex' }}>
        {mealIcon(props.type)}
      </Box>
      <Typography
        component="h3"
        data-look="accent"
        // Spaced less than a title: "PETIT-DÉJEUNER" stays on one line at 360 px.
        sx={{ color: props.color, fontSize: 12, fontWeight: 700, letterSpacing: 0.8, flex: 1 }}
      >
        {props.name.toUpperCase()}
      </Typography>
      <Typography
        data-look="struck"
        sx={{ fontWeight: 700, color: 'text.secondary', fontSize: 14 }}
      >
        {formatMeasure(props.calories, 'kcal', { digits: 0 })}
      </Typography>
    </>
  );
});

/**
 * Takes its figures one by one for the same reason as MealHeading. A change of language still
 * redraws it, since useTranslation subscribes from inside the memoised component.
 */
const MealText = memo(function MealText(props: {
  recipeName: string;
  proteins: number;
  carbs: number;
  fat: number;
}) {
  const { t } = useTranslation();
  return (
    <>
      <Typography
        data-look="muted struck"
        sx={{ fontSize: 18, fontWeight: 700, color: 'text.primary' }}
      >
        {props.recipeName}
      </Typography>
      <Typography data-look="struck" sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5 }}>
        {[
          t('macro_protein_short', { amount: formatMeasure(props.proteins, 'g') }),
          t('macro_carbs_short', { amount: formatMeasure(props.carbs, 'g') }),
          t('macro_fat_short', { amount: formatMeasure(props.fat, 'g') }),
        ].join(' • ')}
      </Typography>
      <Divider sx={{ my: 1.5 }} />
    </>
  );
});

/**
 * Receives the Meal itself, unlike the other two parts, because the recipe sheet needs the whole
 * object. It is therefore skipped only while the same Meal instance and the same callback come in;
 * the screen passes a useState setter, whose identity never changes.
 */
const RecipeButton = memo(function RecipeButton(props: {
  meal: Meal;
  disabled: boolean;
  color: string;
  onRecipe(meal: Meal): void;
}) {
  const { t } = useTranslation();
  return (
    <Button
      startIcon={<MenuBookIcon />}
      disabled={props.disabled}
      sx={{ color: props.color }}
      onClick={() => props.onRecipe(props.meal)}
    >
      {t('btn_recipe')}
    </Button>
  );
});

/**
 * Reads its two changing facts in different ways: consumed comes through the tick subscription,
 * while swapping is read during render and so needs a render to show. The menu travels along with
 * the meal because ticks and swaps are addressed by day as well as by meal id.
 */
function MealCard(props: {
  meal: Meal;
  menu: DailyMenu;
  state: NutritionScreenState;
  onRecipe(meal: Meal): void;
}) {
  const { meal, menu, state } = props;
  const { t } = useTranslation();
  const theme = useTheme();
  // Subscribed on its own: a tick re-renders this card alone, within the tap's frame.
  const consumed = useSyncExternalStore(state.subscribeTicks, () => state.isConsumed(meal, menu));
  const swapping = state.isSwapping(meal);
  const paper = theme.palette.background.paper;
  const primaryText = readableOn(theme.palette.primary.main, paper);
  const name = _getMealName(meal.type, t);
  return (
    <Box
      component="article"
      aria-label={name}
      data-meal-id={meal.id}
      data-consumed={consumed}
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '20px',
        p: 2,
        mb: 2,
        ...consumedLook(theme),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MealHeading type={meal.type} name={name} calories={meal.calories} color={primaryText} />
        <Checkbox
          // Its touch area reaches the card's padding, as a row's end control does.
          edge="end"
          checked={consumed}
          onChange={() => void state._toggleMealConsumption(meal, menu)}
          slotProps={{ input: { 'aria-label': `${name} — ${meal.recipeName}` } }}
        />
      </Box>
      <MealText
        recipeName={meal.recipeName}
        proteins={meal.proteins}
        carbs={meal.carbs}
        fat={meal.fat}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <RecipeButton
          meal={meal}
          disabled={swapping}
          color={primaryText}
          onRecipe={props.onRecipe}
        />
        <Button
          variant="outlined"
          color="secondary"
          disabled={swapping || consumed}
          onClick={() => void state._handleSwapMeal(meal, menu)}
          startIcon={
            swapping ? (
              <CircularProgress
                size={16}
                thickness={4}
                color="inherit"
                aria-label={t('swap_waiting')}
              />
            ) : (
              <SwapHorizIcon />
            )
          }
          // A ticked meal's button is disabled: the disabled border shows then.
          sx={{ borderRadius: '12px', borderColor: alpha(theme.palette.secondary.main, 0.5) }}
        >
          {swapping ? t('swap_waiting') : t('btn_swap')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Where the user's own retry stands. There is no value for success: after a retry that returns
 * true the state stays 'running', with its spinner and disabled button, until a plan arrives and
 * the screen replaces this view.
 */
type Retry = 'idle' | 'running' | 'failed';

/**
 * No plan yet: while one may be on its way, a spinner; with no model on the server, why
 * there is none. Either way a button asks for one again, so nothing spins for good.
 */
function WaitingView() {
  const { t } = useTranslation();
  // Only an explicit configured: false counts as having no model. While the status is null or
  // undefined the optional chain gives undefined, which is not equal to false, so the view goes on
  // as if a plan may be coming.
  const noModel = useObservable(GeminiService.modelStatus)?.configured === false;
  const [retry, setRetry] = useState<Retry>('idle');
  const tryAgain = () => {
    setRetry('running');
    // The language is read at the tap, so the plan is requested in the one in use at that moment.
    void retryNutritionPlan(currentLanguage()).then((ok) => !ok && setRetry('failed'));
  };
  // The missing model takes precedence over a failed retry: without a model the text stays the
  // same whatever the retry does. With one, both the idle and the running state say that the plan
  // is being generated.
  const message = noModel
    ? t('nutrition_no_model')
    : retry === 'failed'
      ? t('nutrition_retry_failed')
      : t('generating_plan');
  // The spinner turns during a retry in either case, but before one only if a model may exist.
  // After a failure it is gone and the button can be pressed again, so with a model the three
  // states look different: idle has spinner and button, running has the button disabled, failed
  // has the button alone.
  return (
    <Box
      data-testid="nutrition-waiting"
      sx={{
        minHeight: '60vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
      }}
    >
      {(retry === 'running' || (!noModel && retry === 'idle')) && (
        <CircularProgress color="primary" aria-label={t('generating_plan')} />
      )}
      <Typography role="status" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {message}
      </Typography>
      <Button variant="outlined" disabled={retry === 'running'} onClick={tryAgain}>
        {t('nutrition_retry')}
      </Button>
    </Box>
  );
}

export function NutritionScreen() {
  const theme = useTheme();
  // The theme comes from a hook, which the state object cannot call, so the error colour for its
  // messages is handed in here.
  const state = useScreenState(
    () =>
      new NutritionScreenState(
        {},
        nutritionDepsWith(() => theme.palette.error.main),
      ),
  );
  const { t } = useTranslation();
  const nav = useNavigator();
  // Holds the whole meal rather than an id, and null while no recipe is open. Its setter goes to
  // the cards directly as onRecipe.
  const [recipe, setRecipe] = useState<Meal | null>(null);
  // Needs a stable identity: PlanCalendar compares onDateSelected with ===, so an inline arrow
  // would redraw the calendar on each render of the screen.
  const selectDay = useCallback((day: Date) => state.selectDate(day), [state]);
  const view = state.view;
  // This early return has to stay below the hooks, since React requires the same hooks in the same
  // order on each render, with or without a plan.
  if (view.kind === 'waiting') return <WaitingView />;
  // May be null although there is a plan, for instance on a day the plan does not cover. The bar
  // and the calendar then remain, so another day can be chosen, and a short text takes the place
  // of the meals.
  const menu = view.menu;
  // The card keys join the meal id and its position, so meals with the same or an empty id still
  // get distinct keys: two empty ids give "_0" and "_1". Each card has its own error boundary,
  // which keeps one meal that fails to render from taking the day's other cards with it.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppPageBar
        titleKey="nutrition_title"
        back={nav.canPop()}
        actions={
          <Tooltip title={t('shopping_list')}>
            <IconButton
              color="primary"
              aria-label={t('shopping_list')}
              onClick={() => void AppRoutes.push(nav, 'shopping_list', { plan: view.plan })}
            >
              <ShoppingCartIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <PlanCalendar
        startDate={view.start}
        endDate={view.end}
        selectedDate={state._selectedDate}
        workoutDates={view.menuDates}
        onDateSelected={selectDay}
      />
      {menu ? (
        <Box sx={{ px: 3, pt: 2, pb: 3 }}>
          <DailyMacros menu={menu} />
          {menu.meals.map((meal, i) => (
            <ErrorBoundary key={`${meal.id}_${i}`} name="meal_card" variant="card">
              <MealCard meal={meal} menu={menu} state={state} onRecipe={setRecipe} />
            </ErrorBoundary>
          ))}
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 6 }}>
          <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>
            {t('no_meal_today')}
          </Typography>
        </Box>
      )}
      <RecipeSheet meal={recipe} onClose={() => setRecipe(null)} />
    </Box>
  );
}
