import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppInfo {
  installedVersion(): Promise<string>;
}

/** App info is unimplemented on the web: the version is the one the build was made from. */
export function webAppInfo(version: string = __APP_VERSION__): AppInfo {
  return { installedVersion: async () => version };
}

export function nativeAppInfo(app: Pick<typeof App, 'getInfo'> = App): AppInfo {
  return { installedVersion: async () => (await app.getInfo()).version };
}

export function defaultAppInfo(): AppInfo {
  return Capacitor.isNativePlatform() ? nativeAppInfo() : webAppInfo();
}
