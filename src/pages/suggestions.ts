import type { ChatService } from '../services/chat_service.ts';

export interface Suggestion {
  readonly title: string;
}

export const fallbackSuggestions: readonly Suggestion[] = [
  { title: 'HI' },
  { title: '衛教資訊' },
  { title: '機器人專長' },
  { title: '胰島素相關資訊' },
];

/** The service's suggestions for the welcome panel; ours when it has none or cannot be asked. */
export async function fetchSuggestions(chatService: ChatService): Promise<readonly Suggestion[]> {
  try {
    const titles = await chatService.suggestions();
    if (titles !== null && titles.length > 0) return titles.map((title) => ({ title }));
  } catch {
    // Falls back below.
  }
  return fallbackSuggestions;
}
