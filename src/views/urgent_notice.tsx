import { memo, useState } from 'react';
import { type UrgentGroup, urgentNotices } from '../models/urgent_questions.ts';
import { RowIcon, type RowIconName } from './row_icons.tsx';
import { useViewServices } from './view_services.ts';
import './urgent_notice.css';

const groupIcons: Readonly<Record<UrgentGroup, RowIconName>> = {
  emergency: 'warning',
  'self-harm': 'care',
};

/**
 * The app's own call to act under an urgent question: its text and a button that dials. Drawn
 * apart from the bubbles, so it is never taken for the model's words. Not a live region itself:
 * the list mounts rows at will, and the screen's announcer already tells it once.
 */
export const UrgentNotice = memo(function UrgentNotice({ group }: { group: UrgentGroup }) {
  const { launcher } = useViewServices();
  const notice = urgentNotices[group];
  const [undialled, setUndialled] = useState(false);
  const dial = () => {
    // Where nothing can dial (a browser without a phone), the tap is still answered.
    void launcher
      .openExternal(notice.dialUrl)
      .catch(() => false)
      .then((dialled) => setUndialled(!dialled));
  };

  return (
    <div className={`urgent-notice urgent-${group}`}>
      <RowIcon name={groupIcons[group]} className="urgent-notice-icon" />
      <p className="urgent-notice-text">{notice.text}</p>
      <div className="urgent-notice-actions">
        <button type="button" className="urgent-notice-dial" onClick={dial}>
          <RowIcon name="dial" />
          {notice.dialLabel}
        </button>
        <span className="urgent-notice-undialled" aria-live="polite">
          {undialled && notice.dialByPhone}
        </span>
      </div>
    </div>
  );
});
