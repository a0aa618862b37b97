/*
 * Checks when `RowButton` shows its name as a tooltip, where the tooltip is drawn and what takes
 * it away. Pointer events are fired by hand, because the kind of pointer decides whether it opens.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RowButton } from './row_button.tsx';

function renderButton(onClick = vi.fn()) {
  const view = render(
    <div data-testid="row">
      <RowButton label="播放朗讀" icon="readAloud" onClick={onClick} />
    </div>,
  );
  return { ...view, button: screen.getByRole('button', { name: '播放朗讀' }), onClick };
}

describe('RowButton', () => {
  it.each([
    ['a mouse resting on it', 'mouse', true],
    ['a finger tapping it', 'touch', false],
    ['a pen', 'pen', false],
  ])('shows its name as a tooltip for %s: %s', (_case, pointerType, shown) => {
    const { button } = renderButton();
    // React derives `onPointerEnter` from pointerover events, so this is the event that reaches
    // the handler.
    fireEvent.pointerOver(button, { pointerType });
    expect(screen.queryAllByRole('tooltip').map((tip) => tip.textContent)).toEqual(
      shown ? ['播放朗讀'] : [],
    );
  });

  it('draws the tooltip outside the row, so the row reads as its own words, and takes it away', () => {
    const { button, getByTestId } = renderButton();
    fireEvent.pointerOver(button, { pointerType: 'mouse' });
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    // The button holds only an icon and an `aria-label`, so any text found here would be a tooltip
    // drawn inside the row.
    expect(getByTestId('row').textContent).toBe('');
    fireEvent.pointerOut(button, { pointerType: 'mouse' });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('closes the tooltip when pressed, and does what it is for', () => {
    const { button, onClick } = renderButton();
    fireEvent.pointerOver(button, { pointerType: 'mouse' });
    // The pointer has not left, so only the click handler can have closed the tooltip.
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
