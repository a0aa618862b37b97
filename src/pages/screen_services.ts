import { createContext, useContext } from 'react';
import type { MessageIds } from '../models/message_ids.ts';
import type { AppInfo } from '../platform/app_info.ts';
import type { AutoReadSetting } from '../platform/auto_read_setting.ts';
import type { ChatService } from '../services/chat_service.ts';
import type { ViewServices } from '../views/view_services.ts';

/** What the chat screen talks to; made once for the process, when the chat first opens. */
export interface AppServices extends ViewServices {
  readonly autoRead: AutoReadSetting;
  readonly chatService: ChatService;
  readonly appInfo: AppInfo;
  /** The one source of message ids for the run. */
  readonly messageIds: MessageIds;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesContext above it');
  return services;
}
