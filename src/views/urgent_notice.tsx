import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Button from '@mui/material/Button';
import { memo, useState } from 'react';
import { type UrgentGroup, urgentNotices } from '../models/urgent_questions.ts';
import { useViewServices } from './view_services.ts';
import './urgent_notice.css';

const groupIcons: Readonly<Record<UrgentGroup, typeof WarningAmberIcon>> = {
  emergency: WarningAmberIcon,
  'self-harm': VolunteerActivismIcon,
};

/**
 * The app's own call to act under an urgent question: its text and a button that dials. Drawn
 * apart from the bubbles, so it is never taken for the model's words. Not a live region itself:
 * the list mounts rows at will, and the screen's announcer already tells it once.
 */
export const UrgentNotice = memo(function UrgentNotice({ group }: { group: UrgentGroup }) {
  const { launcher } = useViewServices();
  const notice = urgentNotices[group];
  const Icon = groupIcons[group];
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
      <Icon className="urgent-notice-icon" aria-hidden />
      <p className="urgent-notice-text">{notice.text}</p>
      <div className="urgent-notice-actions">
        <Button
          variant="contained"
          disableElevation
          startIcon={<PhoneInTalkIcon />}
          className="urgent-notice-dial"
          onClick={dial}
        >
          {notice.dialLabel}
        </Button>
        <span className="urgent-notice-undialled" aria-live="polite">
          {undialled && notice.dialByPhone}
        </span>
      </div>
    </div>
  );
});
