import { createContext, useContext } from 'react';
import type { AnswerStore } from '../answer/answer_store.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { LinkLauncher } from '../platform/launcher.ts';
import type { TtsController } from '../speech/tts_controller.ts';

/**
 * What a message's views talk to: the answers' documents, the one read-aloud controller, links
 * out, the clipboard.
 */
export interface ViewServices {
  readonly answers: AnswerStore;
  readonly tts: TtsController;
  readonly launcher: LinkLauncher;
  readonly clipboard: Clipboard;
}

export const ViewServicesContext = createContext<ViewServices | null>(null);

export function useViewServices(): ViewServices {
  const services = useContext(ViewServicesContext);
  if (!services) throw new Error('useViewServices needs a ViewServicesContext above it');
  return services;
}
