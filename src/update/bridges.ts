// What the update needs of the platform it runs on: the phone bridge (Capacitor) and the desktop
// bridge the desktop shell places in the page.
import { Capacitor, WebView } from '@capacitor/core';

/** An update description as the desktop bridge gives it; its `files` count gives the total. */
export type DesktopUpdate = { version?: string; files: unknown[] };

export type DesktopUpdater = {
  check(): Promise<DesktopUpdate | null | undefined> | DesktopUpdate | null | undefined;
  onProgress(listener: (done: number, total: number) => void): void;
  apply(): Promise<void>;
};

declare global {
  interface Window {
    kdDesktop?: { updater?: DesktopUpdater };
  }
}

/** The phone operations, in the application's private data directory and its web view. */
export type PhoneBridge = {
  isNative(): boolean;
  /** Removes a folder with its contents. */
  removeFolder(path: string): Promise<void>;
  /** Writes a file given as base64, creating missing parent folders. */
  writeBase64(path: string, data: string): Promise<void>;
  /** The file address ("file://…") of a folder. */
  folderUri(path: string): Promise<string>;
  setServingFolder(path: string): Promise<void>;
  servingFolder(): Promise<string>;
  persistServingFolder(): Promise<void>;
};

export type PlatformKind = 'android' | 'desktop' | 'web';

/** Capacitor's bridge; the file system plugin is loaded only when an update is written. */
export const capacitorBridge: PhoneBridge = {
  isNative: () => Capacitor.isNativePlatform(),
  async removeFolder(path) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.rmdir({ path, directory: Directory.Data, recursive: true });
  },
  async writeBase64(path, data) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.writeFile({ path, data, directory: Directory.Data, recursive: true });
  },
  async folderUri(path) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    return (await Filesystem.getUri({ path, directory: Directory.Data })).uri;
  },
  async setServingFolder(path) {
    await WebView.setServerBasePath({ path });
  },
  async servingFolder() {
    return (await WebView.getServerBasePath()).path;
  },
  async persistServingFolder() {
    await WebView.persistServerBasePath();
  },
};

export function platformKind(phone: PhoneBridge = capacitorBridge): PlatformKind {
  if (phone.isNative()) return 'android';
  if (typeof window !== 'undefined' && window.kdDesktop?.updater) return 'desktop';
  return 'web';
}
