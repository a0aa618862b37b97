/*
 * Puts together the objects the chat screen runs on and hands them over as one record. Each call
 * makes a new AnswerReadings and a new TtsController, so the result has to be kept: main.tsx holds
 * the promise of its one call and gives that to later callers.
 */
import { countingMessageIds } from './models/message_ids.ts';
import type { AppServices } from './pages/screen_services.ts';
import { defaultAppInfo } from './platform/app_info.ts';
import { storedAutoReadSetting } from './platform/auto_read_setting.ts';
import { defaultClipboard } from './platform/clipboard.ts';
import { defaultLauncher } from './platform/launcher.ts';
import { createChatService } from './services/chat_service.ts';
import { AnswerReadings } from './speech/answer_readings.ts';
import { TtsController } from './speech/tts_controller.ts';

export { type AppServices, AppServicesContext } from './pages/screen_services.ts';

export function createAppServices(): AppServices {
  // One store of answers' documents, read by the screen, the speech and the live region alike.
  const readings = new AnswerReadings();
  // `answers` and `tts` must be built on the same `readings`, so it is made before this record.
  return {
    answers: readings.store,
    tts: new TtsController({}, readings),
    autoRead: storedAutoReadSetting(),
    chatService: createChatService(),
    launcher: defaultLauncher(),
    appInfo: defaultAppInfo(),
    clipboard: defaultClipboard(),
    messageIds: countingMessageIds(),
  };
}
