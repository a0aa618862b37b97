import type { AppInfo } from '../platform/app_info.ts';
import type { Launcher } from '../platform/launcher.ts';
import type { ChatService, ServiceVersion } from '../services/chat_service.ts';

export interface UpdatePrompt {
  readonly serverVersion: string;
  readonly localVersion: string;
}

/** A version's comparable form: trimmed, cut at the first "+", trimmed again. */
export function _normalizeVersion(version: string): string {
  return (version.trim().split('+')[0] ?? '').trim();
}

/**
 * The update prompt to show, or null: when the installed version and the service's differ. The
 * service is asked even when the installed version is unreadable, since its reply also tells how
 * answers are to come (`onReply`). Never fails: the check is a courtesy.
 */
export async function updatePromptOf(
  appInfo: AppInfo,
  chatService: ChatService,
  onReply: (reply: ServiceVersion) => void,
): Promise<UpdatePrompt | null> {
  try {
    const localVersion = await appInfo.installedVersion().then(_normalizeVersion, () => '');
    const announced = await chatService.version().then(
      (reply) => {
        onReply(reply);
        return reply.version;
      },
      () => null,
    );
    if (announced === null) return null;
    const serverVersion = _normalizeVersion(announced);
    if (localVersion === '' || serverVersion === '' || localVersion === serverVersion) return null;
    return { serverVersion, localVersion };
  } catch {
    return null;
  }
}

/** Opens the service's site outside the app, or wherever the system opens links. */
export async function openSite(launcher: Launcher, siteUrl: string): Promise<void> {
  try {
    if (!(await launcher.openExternal(siteUrl))) await launcher.openDefault(siteUrl);
  } catch {
    // Nothing to show: the user can still reach the site by hand.
  }
}
