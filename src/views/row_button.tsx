import { type RefObject, useState } from 'react';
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
 * A round icon button under an answer, with its name as a tooltip while a mouse rests on it or
 * the keyboard brought the focus. The tooltip is there only then, so the row's text is its own.
 */
export function RowButton({ label, icon, onClick, buttonRef }: RowButtonProps) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  return (
    <span className="row-button-frame">
      <button
        ref={buttonRef}
        type="button"
        aria-label={label}
        className="row-button"
        onClick={onClick}
        // A finger's tap leaves no tooltip standing.
        onPointerEnter={(event) => setHovered(event.pointerType === 'mouse')}
        onPointerLeave={() => setHovered(false)}
        onFocus={(event) => setFocused(event.currentTarget.matches(':focus-visible'))}
        onBlur={() => setFocused(false)}
      >
        <RowIcon name={icon} />
      </button>
      {/* Its words are the button's name already, so it is not tied to it as a description. */}
      {(hovered || focused) && (
        <span className="row-tooltip" role="tooltip">
          {label}
        </span>
      )}
    </span>
  );
}
