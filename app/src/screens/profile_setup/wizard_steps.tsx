/*
 * Renders the wizard's nine pages, each a component that takes the shared state object and nothing
 * else. A page reads its current values from state.answers and writes through setAnswer or the
 * toggle and training-day methods, while the name and meal details go through text controllers
 * held on the same object. Pages with card lists share one path: a table of choices goes to Cards,
 * which draws a SelectionCard for each row. The order of the exported array is the order of the
 * pages, so moving an entry there moves the page.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import InputBase from '@mui/material/InputBase';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AccessibilityIcon from '@mui/icons-material/Accessibility';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BalanceIcon from '@mui/icons-material/Balance';
import CheckIcon from '@mui/icons-material/Check';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import FemaleIcon from '@mui/icons-material/Female';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import HomeIcon from '@mui/icons-material/Home';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MaleIcon from '@mui/icons-material/Male';
import NatureIcon from '@mui/icons-material/Nature';
import NightsStayIcon from '@mui/icons-material/NightsStay';
import ParkIcon from '@mui/icons-material/Park';
import PersonIcon from '@mui/icons-material/Person';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import SelfImprovementIcon from '@mui/icons-material/SelfImprovement';
import SetMealIcon from '@mui/icons-material/SetMeal';
import SportsGymnasticsIcon from '@mui/icons-material/SportsGymnastics';
import StarIcon from '@mui/icons-material/Star';
import TimerIcon from '@mui/icons-material/Timer';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import VerifiedIcon from '@mui/icons-material/Verified';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import WbSunnyOutlinedIcon from '@mui/icons-material/WbSunnyOutlined';
import WbTwilightIcon from '@mui/icons-material/WbTwilight';
import { createSvgIcon } from '@mui/material/utils';
import { useTranslation } from 'react-i18next';
import { useObservable } from '../../platform/observable.ts';
import { CustomSliderCard } from '../../widgets/custom_slider_card.tsx';
import { SelectableIconCard } from './selectable_icon_card.tsx';
import { StepContainer } from './step_container.tsx';
import type { ProfileSetupScreenState } from './profile_setup_state.ts';
import {
  Gap,
  StepHeading,
  _buildLevelOption as LevelOption,
  _buildMealPrefSection as MealPrefSection,
  _buildSelectionCard as SelectionCard,
} from './step_builders.tsx';
import type { WizardAnswers } from './wizard_answers.ts';

/**
 * No page subscribes to state.answers; whoever renders the page has to render it again after an
 * answer changes, or the controls keep showing the old value.
 */
type StepProps = { state: ProfileSetupScreenState };

/** A plain leaf: the icon set's leaf comes with a bolt, which reads as energy, not food. */
const LeafIcon = createSvgIcon(
  <path d="M6.05 8.05c-2.73 2.73-2.73 7.15-.02 9.88 1.47-3.4 4.09-6.24 7.36-7.93-2.77 2.34-4.71 5.61-5.39 9.32 2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05z" />,
  'Leaf',
);
/**
 * The value is what gets stored and compared, while label and description are translation keys.
 * They are kept as keys because the tables below are built once at module level, where t is not
 * available.
 */
type Choice = readonly [value: string, label: string, icon: ReactNode, description?: string];

/**
 * Turns a table of choices into single-choice cards for one answer. With nutritionObjective at
 * 'maintenance', tapping the 'bulking' row calls setAnswer('nutritionObjective', 'bulking'), and
 * the highlight moves on the next render. A row without a description passes an empty string,
 * which makes the card leave that line out.
 */
function Cards(props: {
  state: ProfileSetupScreenState;
  /**
   * Must name an answer that holds a string. The type admits the others too, and the casts below
   * silence the compiler: for a boolean answer no card would ever match, and a tap would write a
   * string into it.
   */
  answer: keyof WizardAnswers;
  choices: readonly Choice[];
}) {
  const { t } = useTranslation();
  const { state, answer, choices } = props;
  return (
    <>
      {choices.map(([value, label, icon, description]) => (
        <SelectionCard
          key={value}
          current={state.answers[answer] as string}
          icon={icon}
          value={value}
          onSelect={(v) => state.setAnswer(answer, v as never)}
          label={t(label)}
          description={description ? t(description) : ''}
        />
      ))}
    </>
  );
}

/**
 * Asks for the name and the gender, with other titles when state.editing is set. It lays itself
 * out without StepContainer, so here the title scrolls away with the rest of the page.
 */
function Step0Identity({ state }: StepProps) {
  const { t } = useTranslation();
  // The name is not part of WizardAnswers; it stays in its own controller exactly as typed, and
  // buildProfileMap trims it on saving.
  const name = useObservable(state.nameController);
  const gender = state.answers.gender;
  return (
    <Box sx={{ p: '24px', height: '100%', overflowY: 'auto' }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 800, color: 'text.primary' }}>
        {state.editing ? t('step1_title_edit') : t('step1_title')}
      </Typography>
      <Gap h={8} />
      <Typography sx={{ color: 'text.secondary' }}>
        {state.editing ? t('step1_subtitle_edit') : t('step1_subtitle')}
      </Typography>
      <Gap h={40} />
      <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>{t('username_title')}</Typography>
      <Gap h={12} />
      <InputBase
        fullWidth
        value={name}
        onChange={(e) => state.nameController.set(e.target.value)}
        placeholder={t('username_hint')}
        inputProps={{ 'aria-label': t('username_title') }}
        sx={(theme) => ({
          backgroundColor: theme.scheme.surface,
          borderRadius: '16px',
          px: '16px',
          py: '14px',
          color: theme.scheme.onSurface,
        })}
      />
      <Gap h={40} />
      <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>
        {t('gender_question')}
      </Typography>
      <Gap h={16} />
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '20px' }}>
        {(
          [
            ['gender_male', <MaleIcon key="m" />],
            ['gender_female', <FemaleIcon key="f" />],
          ] as const
        ).map(([value, icon]) => (
          <SelectableIconCard
            key={value}
            label={t(value)}
            icon={icon}
            isSelected={gender === value}
            onTap={() => state.setAnswer('gender', value)}
            width={140}
            height={140}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shows three sliders for age, height and weight from one table. Sliders deliver real numbers and
 * setAnswer receives them unchanged, so rounding here affects only the text on the card.
 */
function Step1Body({ state }: StepProps) {
  const { t, i18n } = useTranslation();
  // Whole years and centimetres; weight moves by half-kilos and shows them.
  const halves = new Intl.NumberFormat(i18n.language, { maximumFractionDigits: 1 });
  // Cuts the fraction instead of rounding: 25.9 shows as 25. buildProfileMap truncates the age in
  // the same way, so the age shown is the age saved.
  const whole = (v: number) => String(Math.trunc(v));
  // Doubling, truncating and halving goes down to the nearest half: 74.7 becomes 149.4, then 149,
  // then 74.5. The formatter writes the decimal mark of the current language and leaves out a zero
  // fraction, so 74 stays "74".
  const halfKilos = (v: number) => halves.format(Math.trunc(v * 2) / 2);
  // Each row holds the answer key, minimum, maximum, unit, step and formatter. "as const" keeps
  // the keys as literals, which lets state.answers[key] be typed as a number; widened to string
  // they could not index the answers.
  const sliders = [
    ['age', 15, 80, t('years'), 1, whole],
    ['height', 140, 220, 'cm', 1, whole],
    ['weight', 40, 150, 'kg', 0.5, halfKilos],
  ] as const;
  return (
    <StepContainer
      title={t('step2_title')}
      subtitle={t('step2_subtitle')}
      child={sliders.map(([key, min, max, unit, step, shown], i) => (
        <Box key={key} sx={{ mt: i === 0 ? 0 : '20px' }}>
          <CustomSliderCard
            value={state.answers[key]}
            min={min}
            max={max}
            step={step}
            displayValue={shown(state.answers[key])}
            unit={unit}
            onChanged={(v) => state.setAnswer(key, v)}
          />
        </Box>
      ))}
    />
  );
}

/**
 * Each value has to be one that isTrainingClass accepts, or answersFromProfile swaps it for the
 * default class when the profile is loaded again. The repeated icon key is harmless, as each icon
 * is rendered alone inside its own card.
 */
const CLASSES: readonly Choice[] = [
  [
    'class_calisthenics',
    'class_calisthenics',
    <SportsGymnasticsIcon key="i" />,
    'desc_calisthenics',
  ],
  ['class_bodybuilding', 'class_bodybuilding', <FitnessCenterIcon key="i" />, 'desc_bodybuilding'],
  ['class_yoga', 'class_yoga', <SelfImprovementIcon key="i" />, 'desc_yoga'],
  ['class_pilates', 'class_pilates', <AccessibilityIcon key="i" />, 'desc_pilates'],
  ['class_cardio', 'class_cardio', <DirectionsRunIcon key="i" />, 'desc_cardio'],
  ['class_crosstraining', 'class_crosstraining', <TimerIcon key="i" />, 'desc_crosstraining'],
  ['class_powerlifting', 'class_powerlifting', <FitnessCenterIcon key="i" />, 'desc_powerlifting'],
  ['class_mobility', 'class_mobility', <PersonIcon key="i" />, 'desc_mobility'],
  ['class_hiit', 'class_hiit', <LocalFireDepartmentIcon key="i" />, 'desc_hiit'],
];

/**
 * Translation keys count pages from one while the component names count from zero, which is why
 * this page asks for step3 texts. The class chosen here is one of the two values
 * decideRegeneration compares with the former profile.
 */
function Step2Class({ state }: StepProps) {
  const { t } = useTranslation();
  return (
    <StepContainer
      title={t('step3_title_new')}
      subtitle={t('step3_subtitle_new')}
      child={<Cards state={state} answer="fitnessClass" choices={CLASSES} />}
    />
  );
}

/**
 * Offers levels 1 to 4, stored as numbers. Each number also forms the text keys, so level 2 needs
 * both level_2 and level_2_desc; adding a level means adding both translations.
 */
function Step3Level({ state }: StepProps) {
  const { t } = useTranslation();
  return (
    <StepContainer
      title={t('step4_title')}
      subtitle={t('step4_subtitle')}
      child={[1, 2, 3, 4].map((level) => (
        <LevelOption
          key={level}
          level={level}
          current={state.answers.baselineLevel}
          label={t(`level_${level}`)}
          description={t(`level_${level}_desc`)}
          onSelect={(l) => state.setAnswer('baselineLevel', l)}
        />
      ))}
    />
  );
}

/**
 * Sets how many days to train and which ones. The slider and the chips call setTrainingDays and
 * toggleTrainingDay in place of setAnswer, so a rule that ties the count to the list belongs in
 * the state object. The closing line shows the two side by side: the initial answers, 3 and [1, 3,
 * 5], give 3 selected out of 3.
 */
function Step4Days({ state }: StepProps) {
  const { t } = useTranslation();
  const { trainingDays, trainingDaysList } = state.answers;
  return (
    <StepContainer
      title={t('step5_title')}
      subtitle={t('step5_subtitle')}
      child={
        <>
          <CustomSliderCard
            value={trainingDays}
            min={1}
            max={7}
            divisions={6}
            displayValue={String(Math.trunc(trainingDays))}
            unit={t('days')}
            onChanged={(v) => state.setTrainingDays(v)}
          />
          <Gap h={40} />
          <Typography sx={{ color: 'text.secondary' }}>{t('step_days_subtitle')}</Typography>
          <Gap h={16} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
            {[1, 2, 3, 4, 5, 6, 7].map((n) => {
              // The list holds day numbers from 1 to 7, the same numbers that form the day_1 to
              // day_7 text keys.
              const selected = trainingDaysList.includes(n);
              return (
                <Chip
                  key={n}
                  label={t(`day_${n}`)}
                  aria-pressed={selected}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => state.toggleTrainingDay(n)}
                />
              );
            })}
          </Box>
          <Gap h={16} />
          <Typography sx={{ color: 'text.secondary' }}>
            {t('days_selected', {
              selected: trainingDaysList.length,
              total: Math.trunc(trainingDays),
            })}
          </Typography>
        </>
      }
    />
  );
}

/**
 * Only value and icon are needed here, because the value doubles as the translation key and the
 * icon card has no description line.
 */
const TIMES = [
  ['time_morning', <WbSunnyOutlinedIcon key="i" />],
  ['time_noon', <WbSunnyIcon key="i" />],
  ['time_afternoon', <WbTwilightIcon key="i" />],
  ['time_evening', <NightsStayIcon key="i" />],
] as const;

/**
 * Keep these values in step with LOCATIONS: a place added here alone could be chosen and saved,
 * but answersFromProfile would turn it back into 'location_home' on the next load.
 */
const LOCATION_CARDS: readonly Choice[] = [
  ['location_home', 'location_home', <HomeIcon key="i" />, 'desc_location_home'],
  ['location_gym', 'location_gym', <FitnessCenterIcon key="i" />, 'desc_location_gym'],
  ['location_park', 'location_park', <ParkIcon key="i" />, 'desc_location_park'],
];

/**
 * Gathers time of day, session length and place on one page. The time cards sit two to a row in
 * boxes with a 1.2 aspect ratio, which give the cards the size they fill by default. Five equal
 * divisions between 15 and 90 lie 15 apart, at 15, 30, 45, 60, 75 and 90, so the initial 60 falls
 * on a stop.
 */
function Step5Schedule({ state }: StepProps) {
  const { t } = useTranslation();
  const { preferredTime, preferredDuration } = state.answers;
  return (
    <StepContainer
      title={t('step_time_title')}
      subtitle={t('step_time_subtitle')}
      child={
        <>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '16px' }}>
            {TIMES.map(([value, icon]) => (
              <Box key={value} sx={{ aspectRatio: '1.2' }}>
                <SelectableIconCard
                  label={t(value)}
                  icon={icon}
                  isSelected={preferredTime === value}
                  onTap={() => state.setAnswer('preferredTime', value)}
                />
              </Box>
            ))}
          </Box>
          <Gap h={32} />
          <StepHeading text={t('duration_label')} />
          <Gap h={16} />
          <CustomSliderCard
            value={preferredDuration}
            min={15}
            max={90}
            divisions={5}
            displayValue={String(Math.trunc(preferredDuration))}
            unit={t('duration_unit')}
            onChanged={(v) => state.setAnswer('preferredDuration', v)}
          />
          <Gap h={32} />
          <Divider />
          <Gap h={24} />
          <StepHeading text={t('step6_location_title_new')} />
          <Gap h={8} />
          <Typography sx={{ color: 'text.secondary' }}>{t('step6_location_subtitle')}</Typography>
          <Gap h={20} />
          <Cards state={state} answer="workoutLocation" choices={LOCATION_CARDS} />
        </>
      }
    />
  );
}

/**
 * Value and label key differ here: 'lean_mass_gain' is shown through 'objective_lean_mass'. The
 * value is also passed to calculateDailyCalories on saving, so changing it affects more than the
 * display.
 */
const OBJECTIVES: readonly Choice[] = [
  ['weight_loss', 'objective_weight_loss', <TrendingDownIcon key="i" />],
  ['maintenance', 'objective_maintenance', <BalanceIcon key="i" />],
  ['lean_mass_gain', 'objective_lean_mass', <FitnessCenterIcon key="i" />],
  ['bulking', 'objective_bulking', <TrendingUpIcon key="i" />],
];

/**
 * The values are stored as diet_type in the profile, so renaming one would leave profiles saved
 * under the old name with no card highlighted.
 */
const DIETS: readonly Choice[] = [
  ['omnivore', 'diet_omnivore', <RestaurantIcon key="i" />],
  ['vegetarian', 'diet_vegetarian', <LeafIcon key="i" />],
  ['vegan', 'diet_vegan', <NatureIcon key="i" />],
  ['pescatarian', 'diet_pescatarian', <SetMealIcon key="i" />],
  ['keto', 'diet_keto', <LocalFireDepartmentIcon key="i" />],
];

/**
 * Two independent card groups share the page; each Cards writes only the answer it names, so
 * picking a diet leaves the objective as it was.
 */
function Step6Nutrition({ state }: StepProps) {
  const { t } = useTranslation();
  return (
    <StepContainer
      title={t('step7_title')}
      subtitle={t('step7_subtitle')}
      child={
        <>
          <Cards state={state} answer="nutritionObjective" choices={OBJECTIVES} />
          <Gap h={32} />
          <Divider />
          <Gap h={24} />
          <StepHeading text={t('diet_title')} />
          <Gap h={16} />
          <Cards state={state} answer="dietType" choices={DIETS} />
        </>
      }
    />
  );
}

/**
 * Bare ids go into the answer list, and the allergy_ prefix is added only to look up the text:
 * 'soy' is shown through allergy_soy.
 */
const ALLERGIES = ['gluten', 'lactose', 'nuts', 'shellfish', 'soy'] as const;

/**
 * 'none' is a real value, not a missing one. It matches the initial answer, so a new profile opens
 * with that card highlighted.
 */
const RESTRICTIONS: readonly Choice[] = [
  ['none', 'restriction_none', <CheckIcon key="i" />],
  ['no_pork', 'restriction_no_pork', <DoNotDisturbOnIcon key="i" />],
  ['halal', 'restriction_halal', <VerifiedIcon key="i" />],
  ['kosher', 'restriction_kosher', <StarIcon key="i" />],
];

/**
 * These choices also start from 'none', but they fill a separate answer, so this 'none' does not
 * clear a restriction chosen above.
 */
const FASTING: readonly Choice[] = [
  ['none', 'fasting_none', <RestaurantIcon key="i" />],
  ['intermittent_16_8', 'fasting_16_8', <AccessTimeIcon key="i" />],
  ['ramadan', 'fasting_ramadan', <NightsStayIcon key="i" />],
  ['lent', 'fasting_lent', <WaterDropIcon key="i" />],
];

/**
 * Pairs a label key with a boolean answer. The names do not line up for lunch, whose switch drives
 * lunchBaseRepetition and not a "fixed" answer like the other two.
 */
const ROUTINES = [
  ['routine_breakfast', 'fixedBreakfast'],
  ['routine_lunch', 'lunchBaseRepetition'],
  ['routine_snack', 'fixedSnack'],
] as const;

/**
 * Mixes three kinds of control: allergies are chips that can be combined, routines are independent
 * on/off switches, and restrictions and fasting allow one card each.
 */
function Step7Constraints({ state }: StepProps) {
  const { t } = useTranslation();
  const { allergies } = state.answers;
  return (
    <StepContainer
      title={t('step8_title')}
      subtitle={t('step8_subtitle')}
      child={
        <>
          <StepHeading text={t('allergies_title')} />
          <Gap h={16} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
            {ALLERGIES.map((a) => {
              // Chips exist only for the ids in ALLERGIES. Another entry loaded from a stored
              // profile stays in the list, with no chip on this page to show it or tap it.
              const selected = allergies.includes(a);
              return (
                <Chip
                  key={a}
                  label={t(`allergy_${a}`)}
                  aria-pressed={selected}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => state.toggleAllergy(a)}
                />
              );
            })}
          </Box>
          <Gap h={32} />
          <StepHeading text={t('routine_title')} />
          {ROUTINES.map(([label, key]) => (
            <Box key={key} sx={{ display: 'flex', alignItems: 'center', py: '4px' }}>
              <Typography sx={{ flex: 1, color: 'text.primary' }}>{t(label)}</Typography>
              <Switch
                checked={state.answers[key]}
                onChange={(e) => state.setAnswer(key, e.target.checked)}
                slotProps={{ input: { 'aria-label': t(label) } }}
              />
            </Box>
          ))}
          <Gap h={32} />
          <Divider />
          <Gap h={24} />
          <StepHeading text={t('restrictions_title')} />
          <Gap h={16} />
          <Cards state={state} answer="religiousRestrictions" choices={RESTRICTIONS} />
          <Gap h={32} />
          <StepHeading text={t('fasting_title')} />
          <Gap h={16} />
          <Cards state={state} answer="fastingPeriods" choices={FASTING} />
        </>
      }
    />
  );
}

/**
 * Repeats one section for each of four meals, pairing a base choice in the answers with free text
 * in a controller. Both halves are saved under separate keys, such as pref_lunch and
 * pref_lunch_details, and the details are trimmed then.
 */
function Step8Meals({ state }: StepProps) {
  const { t } = useTranslation();
  // Built inside the component because the rows refer to this state's controllers. Each list
  // contains the initial answer for its meal, for example 'meal_base_poke' for lunch, so every
  // drop-down starts with a visible choice; keep that true when editing a list.
  const sections = [
    [
      'pref_breakfast_label',
      'prefBreakfast',
      state.breakfastDetails,
      ['meal_base_porridge', 'meal_base_bowlcake', 'meal_base_eggs', 'meal_base_free'],
    ],
    [
      'pref_lunch_label',
      'prefLunch',
      state.lunchDetails,
      ['meal_base_poke', 'meal_base_salad', 'meal_base_pasta', 'meal_base_free'],
    ],
    ['pref_snack_label', 'prefSnack', state.snackDetails, ['meal_base_shaker', 'meal_base_free']],
    [
      'pref_dinner_label',
      'prefDinner',
      state.dinnerDetails,
      ['meal_base_meat_veg', 'meal_base_pasta', 'meal_base_free'],
    ],
  ] as const;
  // The first section gets no top margin, since StepContainer already leaves 40px under the
  // subtitle; the later ones are set 24px apart.
  return (
    <StepContainer
      title={t('step9_title')}
      subtitle={t('step9_subtitle')}
      child={
        <>
          {sections.map(([label, key, details, choices], i) => (
            <Box key={key} sx={{ mt: i === 0 ? 0 : '24px' }}>
              <MealPrefSection
                current={state.answers[key]}
                details={details}
                label={t(label)}
                onChange={(v) => state.setAnswer(key, v)}
                choices={choices}
              />
            </Box>
          ))}
          <Gap h={40} />
        </>
      }
    />
  );
}

/** The nine pages, in order. */
export const WIZARD_STEPS = [
  Step0Identity,
  Step1Body,
  Step2Class,
  Step3Level,
  Step4Days,
  Step5Schedule,
  Step6Nutrition,
  Step7Constraints,
  Step8Meals,
] as const;
