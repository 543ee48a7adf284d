import { deepOrange, green, red } from '@mui/material/colors';
import PsychologyIcon from '@mui/icons-material/Psychology';
import type { SnackBarOptions } from '../platform/messenger.tsx';

/**
 * The dashboard's snack bars. The absence messages are fixed texts in French or English;
 * the shades are dark enough for white text to read on them.
 */
export const DashboardSnacks = {
  welcomeBack(languageCode: string, days: number): SnackBarOptions {
    return {
      message:
        languageCode === 'fr'
          ? `Retour après ${days} jours ! Préparation d'un plan de reprise... ⏳`
          : `Welcome back! ${days} days away. Preparing your recovery plan... ⏳`,
      backgroundColor: deepOrange[900],
      // Shown as the recovery plan's page opens, and read there.
      announcesNextPage: true,
    };
  },

  recoveryReady(languageCode: string): SnackBarOptions {
    return {
      message:
        languageCode === 'fr'
          ? '✅ Plan de reprise généré ! Regarde ton calendrier.'
          : '✅ Recovery plan generated! Check your calendar.',
      backgroundColor: green[800],
    };
  },

  recoveryFailed(languageCode: string): SnackBarOptions {
    return {
      message:
        languageCode === 'fr'
          ? "❌ Échec de la génération. L'IA est surchargée."
          : '❌ Generation failed. AI is overloaded.',
      backgroundColor: red[800],
    };
  },

  /** The banner of a ready coach report, on the surface colour. */
  reportReady(text: string, surface: string): SnackBarOptions {
    return {
      message: text,
      bold: true,
      backgroundColor: surface,
      icon: <PsychologyIcon sx={{ color: 'text.primary' }} />,
    };
  },
};
