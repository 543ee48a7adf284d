/** The macro colours the recipe and the nutrition cards share. */
export const ORANGE_ACCENT = '#FFAB40';
export const BLUE_ACCENT = '#448AFF';
