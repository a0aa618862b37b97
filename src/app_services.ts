import { createContext, useContext } from 'react';
import { type AppInfo, defaultAppInfo } from './platform/app_info.ts';
import { type AutoReadSetting, storedAutoReadSetting } from './platform/auto_read_setting.ts';
import { type Clipboard, defaultClipboard } from './platform/clipboard.ts';
import { defaultLauncher, type LinkLauncher } from './platform/launcher.ts';
import { type ChatService, createChatService } from './services/chat_service.ts';
import { TtsController } from './speech/tts_controller.ts';

/** What the chat screen talks to; made once for the process, when the chat first opens. */
export interface AppServices {
  readonly tts: TtsController;
  readonly autoRead: AutoReadSetting;
  readonly chatService: ChatService;
  readonly launcher: LinkLauncher;
  readonly appInfo: AppInfo;
  readonly clipboard: Clipboard;
}

export function createAppServices(): AppServices {
  return {
    tts: new TtsController(),
    autoRead: storedAutoReadSetting(),
    chatService: createChatService(),
    launcher: defaultLauncher(),
    appInfo: defaultAppInfo(),
    clipboard: defaultClipboard(),
  };
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesContext above it');
  return services;
}
