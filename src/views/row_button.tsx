import { type RefObject, useState } from 'react';
import { createPortal } from 'react-dom';
import { RowIcon, type RowIconName } from './row_icons.tsx';
import './answer_actions.css';

export interface RowButtonProps {
  /** The button's name, which its tooltip shows as well. */
  readonly label: string;
  readonly icon: RowIconName;
  readonly onClick: () => void;
  readonly buttonRef?: RefObject<HTMLButtonElement | null>;
}

/** Where a shown tooltip stands: under the button's middle, in the viewport's pixels. */
interface TooltipPlace {
  readonly x: number;
  readonly y: number;
}

const placeUnder = (button: Element): TooltipPlace => {
  const box = button.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.bottom };
};

/**
 * A round icon button under an answer, with its name as a tooltip while a mouse rests on it or
 * the keyboard brought the focus. The tooltip is drawn over the page, outside the list, only
 * while it shows: the row's text stays its own and the list's length is untouched.
 */
export function RowButton({ label, icon, onClick, buttonRef }: RowButtonProps) {
  const [hovered, setHovered] = useState<TooltipPlace | null>(null);
  const [focused, setFocused] = useState<TooltipPlace | null>(null);
  const place = hovered ?? focused;
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        aria-label={label}
        className="row-button"
        onClick={() => {
          // The press is the answer the tooltip waited for; what it did is told beside it.
          setHovered(null);
          setFocused(null);
          onClick();
        }}
        // A finger's tap leaves no tooltip standing.
        onPointerEnter={(event) => {
          if (event.pointerType === 'mouse') setHovered(placeUnder(event.currentTarget));
        }}
        onPointerLeave={() => setHovered(null)}
        onFocus={(event) => {
          const button = event.currentTarget;
          if (button.matches(':focus-visible')) setFocused(placeUnder(button));
        }}
        onBlur={() => setFocused(null)}
      >
        <RowIcon name={icon} />
      </button>
      {place &&
        createPortal(
          // Its words are the button's name already, so it is not tied to it as a description.
          <span className="row-tooltip" role="tooltip" style={{ left: place.x, top: place.y }}>
            {label}
          </span>,
          document.body,
        )}
    </>
  );
}
