import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useSyncExternalStore } from 'react';
import type { AutoReadSetting } from '../platform/auto_read_setting.ts';

export interface AutoReadSwitchProps {
  readonly setting: AutoReadSetting;
}

/** 自動朗讀: whether answers are read aloud by themselves. The whole label is the target. */
export function AutoReadSwitch({ setting }: AutoReadSwitchProps) {
  const on = useSyncExternalStore(setting.subscribe, setting.current, setting.current);
  return (
    <FormControlLabel
      label="自動朗讀"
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
        pl: 1,
        minHeight: 44,
        flexShrink: 0,
        borderRadius: 1,
        '& .MuiFormControlLabel-label': { fontSize: '1rem', fontWeight: 700 },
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
