/** The nine training classes, in the order the onboarding offers them. */
export const TRAINING_CLASSES = [
  'class_calisthenics',
  'class_bodybuilding',
  'class_yoga',
  'class_pilates',
  'class_cardio',
  'class_crosstraining',
  'class_powerlifting',
  'class_mobility',
  'class_hiit',
] as const;

export type TrainingClass = (typeof TRAINING_CLASSES)[number];

/** The class of a profile that names none, or one that is not offered. */
export const DEFAULT_TRAINING_CLASS: TrainingClass = 'class_calisthenics';

export function isTrainingClass(value: unknown): value is TrainingClass {
  return (TRAINING_CLASSES as readonly unknown[]).includes(value);
}
