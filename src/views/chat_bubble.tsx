import PersonIcon from '@mui/icons-material/Person';
import StopCircleOutlinedIcon from '@mui/icons-material/StopCircleOutlined';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { blue, green, grey } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useAppServices } from '../app_services.ts';
import type { ChatMessage } from '../models/chat_message.ts';
import { AnswerMarkdown } from './answer_markdown.tsx';
import { useObservable } from './use_observable.ts';

const darkGrey = grey[700];
const botAvatarSrc = '/assets/images/bot_avatar.png';
const placeholderSpinnerSize = 16;
// MUI draws the ring in a 44-unit box, so a 2 px stroke at 16 px is 2 × 44 / 16.
const placeholderSpinnerThickness = (2 * 44) / placeholderSpinnerSize;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "上午"/"下午" and a 12-hour clock, e.g. 下午01:07. */
export function _formatZhTime(time: Date): string {
  const hour = time.getHours();
  const dayHalf = hour >= 12 ? '下午' : '上午';
  const clockHour = hour % 12 === 0 ? 12 : hour % 12;
  return `${dayHalf}${twoDigits(clockHour)}:${twoDigits(time.getMinutes())}`;
}

function ReadAloudButton({ text }: { text: string }) {
  const { tts } = useAppServices();
  const isSpeaking = useObservable(tts.currentText) !== null;
  const label = isSpeaking ? '停止朗讀' : '播放朗讀';
  const Icon = isSpeaking ? StopCircleOutlinedIcon : VolumeUpIcon;
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        size="small"
        sx={{ color: darkGrey }}
        onClick={() => {
          void tts.toggleForText(text);
        }}
      >
        <Icon sx={{ fontSize: 20 }} />
      </IconButton>
    </Tooltip>
  );
}

function Placeholder() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <CircularProgress
        size={placeholderSpinnerSize}
        thickness={placeholderSpinnerThickness}
        sx={{ color: darkGrey }}
        aria-label="輸入中"
      />
      <Typography sx={{ fontStyle: 'italic', fontSize: 14, color: darkGrey }}>輸入中…</Typography>
    </Box>
  );
}

function Answer({ message }: { message: ChatMessage }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '6px' }}>
      <AnswerMarkdown text={message.text} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography component="span" sx={{ fontSize: 12, color: darkGrey }}>
          {_formatZhTime(message.timestamp)}
        </Typography>
        <ReadAloudButton text={message.text} />
      </Box>
    </Box>
  );
}

function Question({ message }: { message: ChatMessage }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px' }}>
      <Typography
        sx={{
          fontSize: 16,
          color: 'common.white',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {message.text}
      </Typography>
      <Typography component="span" sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.8)' }}>
        {_formatZhTime(message.timestamp)}
      </Typography>
    </Box>
  );
}

/** One row of the message list: a question, an answer or the waiting placeholder. */
export const ChatBubble = memo(function ChatBubble({ message }: { message: ChatMessage }) {
  const { isUser, isLoading } = message;

  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        alignItems: 'flex-start',
        gap: '8px',
        mx: '8px',
        my: '4px',
      }}
    >
      {!isUser && (
        <Avatar
          alt=""
          src={botAvatarSrc}
          sx={{ bgcolor: 'transparent', '& img': { width: 32, height: 32 } }}
        />
      )}
      <Box
        sx={{
          flex: '0 1 auto',
          minWidth: 0,
          px: '16px',
          py: '10px',
          borderRadius: '18px',
          bgcolor: isUser ? blue[500] : grey[200],
        }}
      >
        {isLoading ? (
          <Placeholder />
        ) : isUser ? (
          <Question message={message} />
        ) : (
          <Answer message={message} />
        )}
      </Box>
      {isUser && (
        <Avatar sx={{ bgcolor: green[100], color: green[700] }}>
          <PersonIcon />
        </Avatar>
      )}
    </Box>
  );
});
