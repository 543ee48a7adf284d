/*
 * Draws two drawer rows, each a labelled switch bound to an observable boolean. The rows hold no
 * value of their own: a tap goes to a RestAlert setter, and the switch moves only when the
 * matching observable reports the new value.
 */
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import VibrationIcon from '@mui/icons-material/Vibration';
import type { ReactNode } from 'react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { useObservable, type Observable } from '../../platform/observable.ts';
import { RestAlert } from '../../platform/rest_alert.ts';
import { DRAWER_ROW_INSET } from './account_data_rows.tsx';

/**
 * Controlled row: `checked` comes from the observable, so a change that `onChange` does not carry
 * into `value` leaves the switch where it was.
 */
function SwitchRow(props: {
  label: string;
  icon: ReactNode;
  value: Observable<boolean>;
  onChange: (on: boolean) => void;
}) {
  const on = useObservable(props.value);
  // Unique per row, so `aria-labelledby` names each switch after its own text even though two rows
  // are on screen.
  const id = useId();
  return (
    <ListItem component="div" sx={{ px: DRAWER_ROW_INSET, borderRadius: '12px' }}>
      <ListItemIcon sx={{ minWidth: 40, color: 'text.secondary', '& svg': { fontSize: 22 } }}>
        {props.icon}
      </ListItemIcon>
      <ListItemText
        id={id}
        primary={props.label}
        slotProps={{ primary: { sx: { fontSize: 15 } } }}
      />
      <Switch
        edge="end"
        checked={on}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    </ListItem>
  );
}

/** How the end of a rest calls the lifter back: a sound, a vibration. */
export function RestAlertRows() {
  // Each row must pair an observable with the setter that feeds it.
  const { t } = useTranslation();
  return (
    <>
      <SwitchRow
        label={t('rest_alert_sound')}
        icon={<NotificationsActiveIcon />}
        value={RestAlert.sound}
        onChange={(on) => RestAlert.setSound(on)}
      />
      <SwitchRow
        label={t('rest_alert_vibration')}
        icon={<VibrationIcon />}
        value={RestAlert.vibration}
        onChange={(on) => RestAlert.setVibration(on)}
      />
    </>
  );
}
