import { useEffect, useRef, useState } from 'react';
import type { Clipboard } from '../platform/clipboard.ts';
import { RowButton } from './row_button.tsx';
import { useViewServices } from './view_services.ts';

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
  return (
    <>
      <RowButton
        label={label}
        icon={outcome?.copied ? 'copied' : 'copy'}
        onClick={() => {
          void copy();
        }}
      />
      {/* Seen beside the button on a phone, where a tap shows no tooltip, and read out politely. */}
      <span className="chat-copy-outcome" aria-live="polite">
        {outcome && label}
      </span>
    </>
  );
}
