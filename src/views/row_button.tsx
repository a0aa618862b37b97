import type { RefObject } from 'react';
import { RowIcon, type RowIconName } from './row_icons.tsx';
import './answer_actions.css';

export interface RowButtonProps {
  /** The button's name, which its tooltip shows as well. */
  readonly label: string;
  readonly icon: RowIconName;
  readonly onClick: () => void;
  readonly buttonRef?: RefObject<HTMLButtonElement | null>;
}

/**
 * A round icon button under an answer, with its name as a tooltip on hover and keyboard focus.
 * The tooltip is drawn by the stylesheet alone: a row holds no popup machinery.
 */
export function RowButton({ label, icon, onClick, buttonRef }: RowButtonProps) {
  return (
    <span className="row-button-frame">
      <button
        ref={buttonRef}
        type="button"
        aria-label={label}
        className="row-button"
        onClick={onClick}
      >
        <RowIcon name={icon} />
      </button>
      {/* Its words are the button's name already, so it is not tied to it as a description. */}
      <span className="row-tooltip" role="tooltip">
        {label}
      </span>
    </span>
  );
}
