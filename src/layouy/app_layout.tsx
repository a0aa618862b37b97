import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import { blue, cyan, green, orange, purple, red, yellow } from '@mui/material/colors';
import { lighten } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import type { AutoReadSetting } from '../platform/auto_read_setting.ts';
import { browserViewRuntime, type ViewRuntime } from '../platform/runtime.ts';
import { AutoReadSwitch } from './auto_read_switch.tsx';
import { HomeLink } from './home_link.tsx';
import {
  appBarContainer,
  appBarWithoutPicture,
  bodyContainer,
  crampedAppBar,
  shortScreen,
  unseen,
} from './layout_queries.ts';
import { TextSizeButton } from './text_size_button.tsx';
// The frame's pages share it; the intro keeps its first paint free of any stylesheet.
import './focus_ring.css';

/** One turn of the border takes this long. */
export const borderTurnMs = 12_000;

/** The border's rotation in degrees for an animation value: 0 → 0, 0.25 → 90 (a quarter turn), 1 → 360. */
export function rotationDegrees(animationValue: number): number {
  return animationValue * 360;
}

// Starts at 3 o'clock, where a sweep's angle 0 lies, and closes on red again.
const rainbow = `conic-gradient(from 90deg, ${[
  red[500],
  orange[500],
  yellow[500],
  green[500],
  cyan[500],
  blue[500],
  purple[500],
  red[500],
].join(', ')})`;

const turnKeyframes: Keyframe[] = [
  { transform: `rotate(${rotationDegrees(0)}deg)` },
  { transform: `rotate(${rotationDegrees(1)}deg)` },
];

export interface AppLayoutProps {
  readonly title: string;
  readonly body: ReactNode;
  readonly runtime?: ViewRuntime;
  /** Given on a screen that reads answers aloud, which then offers the 自動朗讀 switch. */
  readonly autoRead?: AutoReadSetting;
  /** Told when the reader leaves by "首頁", before the move to the intro. */
  readonly onHome?: () => void;
  /** Whether "首頁" asks before it leaves; looked at when it is tapped. */
  readonly asksBeforeHome?: () => boolean;
}

/**
 * The frame around a page: an app bar and a slowly turning rainbow border. The border turns in
 * a Web Animation on its own element, so its ticks never re-render `body`; for a reader who asks
 * for less motion it stands still.
 */
export function AppLayout({
  title,
  body,
  runtime = browserViewRuntime,
  autoRead,
  onHome,
  asksBeforeHome,
}: AppLayoutProps) {
  const ringRef = useRef<HTMLDivElement>(null);
  const _controller = useRef<Animation | null>(null);

  useEffect(() => {
    const ring = ringRef.current;
    if (!ring || runtime.prefersReducedMotion()) return;
    const animation = runtime.animate(ring, turnKeyframes, {
      duration: borderTurnMs,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    _controller.current = animation;
    return () => {
      animation?.cancel();
      _controller.current = null;
    };
  }, [runtime]);

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100dvh',
        boxSizing: 'border-box',
        p: '8px',
        overflow: 'hidden',
        // A short screen (the phone's keyboard open) keeps its height for the conversation.
        [shortScreen]: { p: '4px' },
      }}
    >
      <Box
        ref={ringRef}
        data-testid="frame-border"
        aria-hidden
        sx={{
          position: 'absolute',
          // A square wider than the box's diagonal, centred on it, covers the box at any angle.
          width: '150vmax',
          height: '150vmax',
          top: '50%',
          left: '50%',
          mt: '-75vmax',
          ml: '-75vmax',
          background: rainbow,
          willChange: 'transform',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          borderRadius: '14px',
          overflow: 'hidden',
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <AppBar
          position="static"
          elevation={0}
          sx={(theme) => ({
            // The pale tint a light Material scheme uses as its inverse primary.
            bgcolor: lighten(theme.palette.primary.main, 0.7),
            color: theme.palette.text.primary,
          })}
        >
          <Toolbar disableGutters sx={{ ...appBarContainer, columnGap: 1, pr: 1 }}>
            <HomeLink asksFirst={asksBeforeHome} onLeave={onHome} />
            {/* The one part that gives way: it shortens, its whole text still its name. */}
            <Typography
              component="h1"
              variant="h6"
              noWrap
              sx={{
                flex: '1 1 0',
                minWidth: 0,
                ml: 1,
                lineHeight: 1.2,
                // Read out still, but not drawn as a lone "…".
                [crampedAppBar]: unseen,
              }}
            >
              {title}
            </Typography>
            <TextSizeButton />
            {autoRead && <AutoReadSwitch setting={autoRead} />}
            <Box
              component="img"
              src="/assets/images/doc_small.png"
              alt=""
              sx={{
                height: 28,
                objectFit: 'contain',
                mr: '4px',
                [appBarWithoutPicture]: { display: 'none' },
              }}
            />
          </Toolbar>
        </AppBar>
        <Box
          component="main"
          sx={{ ...bodyContainer, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          {body}
        </Box>
      </Box>
    </Box>
  );
}
