/*
 * Draws the app bar's button that moves the text size on by one step per tap. The size in use is
 * kept in component state for the label, while the setting passed in is told of each choice.
 */
import FormatSizeIcon from '@mui/icons-material/FormatSize';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { nextTextSize } from '../models/text_size.ts';
import { browserTextSizeSetting, type TextSizeSetting } from '../platform/text_size_setting.ts';
import { narrowAppBar } from './layout_queries.ts';

export interface TextSizeButtonProps {
  readonly setting?: TextSizeSetting;
}

/** Steps the page's text through the reading sizes; its name tells the size now in use. */
export function TextSizeButton({ setting = browserTextSizeSetting }: TextSizeButtonProps) {
  // The setting is read for the first render only; after that the label follows this button's own
  // taps.
  const [size, setSize] = useState(setting.current);
  return (
    <Button
      color="inherit"
      aria-label={`字級：${size.label}`}
      onClick={() => {
        // The step is counted from the size shown, and the same value goes to the setting and the
        // state, so the two agree after a tap.
        const next = nextTextSize(size);
        setting.choose(next);
        setSize(next);
      }}
      sx={{
        minWidth: 44,
        minHeight: 48,
        fontSize: '1rem',
        fontWeight: 700,
        flexShrink: 0,
        whiteSpace: 'nowrap',
        '& .text-size-icon': { display: 'none', fontSize: 28 },
        [narrowAppBar]: {
          '& .text-size-label': { display: 'none' },
          '& .text-size-icon': { display: 'block' },
        },
      }}
    >
      <span className="text-size-label">字級</span>
      <FormatSizeIcon className="text-size-icon" aria-hidden />
    </Button>
  );
}
