/*
 * Shows a coach report in a dialog: the message, then the XP and the unlocked skills when there
 * are any. Skill ids are resolved to translated names before drawing, and that list also decides
 * whether the button to the graph appears. The dialog holds no state: whether it is open and what
 * follows a tap are up to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import PsychologyIcon from '@mui/icons-material/Psychology';
import { useTranslation } from 'react-i18next';
import Typography from '@mui/material/Typography';
import { FeatgraphsData } from '../../data/featgraphs_data.ts';
import { formatNumber } from '../../platform/figures.ts';
import { SKILLS_TAB, ShellTabs } from '../../platform/shell_tabs.ts';
import { ModelText } from '../../widgets/model_text.tsx';

/** The name key of a skill of any graph, or null for an id no graph has. */
function skillNameKey(id: string): string | null {
  // Walks the graphs branch by branch and stops at the first node with this id. It returns the key
  // and not the text, so the caller translates it into the current language.
  for (const graph of FeatgraphsData.allTrees.values()) {
    for (const branch of graph.branches) {
      const node = branch.nodes.find((n) => n.id === id);
      if (node) return node.nameKey;
    }
  }
  return null;
}

/** The coach's waiting report, with the XP it gave and the skills it unlocked by name. */
export function CoachReportDialog(props: {
  open: boolean;
  message: string;
  /**
   * Null, left out, zero or negative: no XP line is drawn.
   */
  xp?: number | null;
  skills?: readonly string[];
  /**
   * Called by both buttons, the one to the graph included.
   */
  onUnderstood: () => void;
  /**
   * Called when the dialog is dismissed by Escape or a click beside it, not by a button.
   */
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // Unknown ids become null and are dropped before translation. If none is left, the button to the
  // graph goes too, even though ids were passed.
  const names = (props.skills ?? [])
    .map(skillNameKey)
    .filter((k): k is string => k !== null)
    .map((k) => t(k));
  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby="coach-report-title"
      slotProps={{
        paper: { sx: (theme) => ({ backgroundColor: theme.scheme.surface, borderRadius: '20px' }) },
      }}
    >
      <DialogTitle id="coach-report-title" sx={{ display: 'flex', alignItems: 'center' }}>
        <PsychologyIcon sx={{ color: 'primary.main' }} />
        <Box sx={{ width: 8 }} />
        {t('coach_feedback_title')}
      </DialogTitle>
      <DialogContent>
        <ModelText text={props.message} sx={{ color: 'text.secondary', lineHeight: 1.4 }} />
        {props.xp != null && props.xp > 0 && (
          <Typography
            data-testid="report-xp"
            sx={{ mt: 2, fontWeight: 800, color: 'text.primary' }}
          >
            {t('report_xp', { xp: formatNumber(props.xp) })}
          </Typography>
        )}
        {names.map((name) => (
          <Typography key={name} data-testid="report-skill" sx={{ mt: 1, fontWeight: 700 }}>
            {t('report_skill_unlocked', { skill: name })}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        {names.length > 0 && (
          <Button
            onClick={() => {
              // Going to the graph also counts as having read the report: the caller is told
              // first, then the shell changes tab.
              props.onUnderstood();
              ShellTabs.select(SKILLS_TAB);
            }}
          >
            {t('report_see_graph')}
          </Button>
        )}
        <Button variant="contained" onClick={props.onUnderstood}>
          {t('btn_understood')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
