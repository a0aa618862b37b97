import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useSyncExternalStore } from 'react';
import type { AutoReadSetting } from '../platform/auto_read_setting.ts';
import { crampedAppBar, narrowAppBar, unseen } from './layout_queries.ts';

export interface AutoReadSwitchProps {
  readonly setting: AutoReadSetting;
}

/** 自動朗讀: whether answers are read aloud by themselves. The whole label is the target. */
export function AutoReadSwitch({ setting }: AutoReadSwitchProps) {
  const on = useSyncExternalStore(setting.subscribe, setting.current, setting.current);
  return (
    <FormControlLabel
      label={
        <>
          <span className="auto-read-label">自動朗讀</span>
          <RecordVoiceOverIcon className="auto-read-icon" aria-hidden />
        </>
      }
      labelPlacement="start"
      control={
        <Switch
          checked={on}
          onChange={(_event, checked) => setting.choose(checked)}
          slotProps={{ input: { role: 'switch' } }}
        />
      }
      sx={{
        m: 0,
        pl: 0.5,
        minHeight: 44,
        flexShrink: 0,
        borderRadius: 1,
        '& .MuiFormControlLabel-label': {
          display: 'flex',
          fontSize: '1rem',
          fontWeight: 700,
          whiteSpace: 'nowrap',
        },
        '& .auto-read-icon': { display: 'none', fontSize: 24 },
        // The words go out of sight, not out of the switch's name; the icon stands for them
        // while there is room for it.
        [narrowAppBar]: {
          pl: 0,
          '& .auto-read-label': unseen,
          '& .auto-read-icon': { display: 'block' },
        },
        [crampedAppBar]: { '& .auto-read-icon': { display: 'none' } },
        // The thumb's own ripple is too faint on the bar's tint to show where the focus is.
        '&:has(input:focus-visible)': {
          outline: '2px solid',
          outlineColor: 'primary.dark',
          outlineOffset: '-2px',
        },
      }}
    />
  );
}
