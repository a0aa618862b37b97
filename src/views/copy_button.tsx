import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import type { Clipboard } from '../platform/clipboard.ts';
import { useViewServices } from './view_services.ts';
import './answer_actions.css';

/** How long the outcome of a copy shows, in ms. */
export const copyOutcomeShownMs = 2000;

/** A fresh object per copy, so a second copy shows its outcome for the full time again. */
interface CopyOutcome {
  readonly copied: boolean;
}

/**
 * The outcome of the latest copy of `textOf()`, until it has shown for its time. Neither the
 * timer nor a late copy touches a button that has gone.
 */
function useCopy(clipboard: Clipboard, textOf: () => string) {
  const [outcome, setOutcome] = useState<CopyOutcome | null>(null);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (outcome === null) return;
    const timer = setTimeout(() => setOutcome(null), copyOutcomeShownMs);
    return () => clearTimeout(timer);
  }, [outcome]);

  const copy = async () => {
    let copied = false;
    try {
      copied = await clipboard.copyText(textOf());
    } catch {
      // Told as a copy that failed, like any other.
    }
    if (shown.current) setOutcome({ copied });
  };
  return { outcome, copy };
}

function labelOf(outcome: CopyOutcome | null): string {
  if (outcome === null) return '複製';
  return outcome.copied ? '已複製' : '無法複製';
}

/** Copies an answer's words; `textOf` is asked only when it is pressed. */
export function CopyButton({ textOf }: { textOf: () => string }) {
  const { outcome, copy } = useCopy(useViewServices().clipboard, textOf);
  const label = labelOf(outcome);
  const Icon = outcome?.copied ? CheckIcon : ContentCopyIcon;
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          size="small"
          className="chat-answer-action"
          onClick={() => {
            void copy();
          }}
        >
          <Icon fontSize="small" />
        </IconButton>
      </Tooltip>
      {/* Seen beside the button on a phone, where a tap shows no tooltip, and read out politely. */}
      <span className="chat-copy-outcome" aria-live="polite">
        {outcome && label}
      </span>
    </>
  );
}
