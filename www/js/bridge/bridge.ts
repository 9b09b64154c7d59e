/**
 * Everything the phone provides, behind one interface of our own. Implementations:
 * desktop (no bridge), mobile web (service worker file cache), fake (tests); a native
 * wrapper adapter is one more implementation of this interface.
 */

/** Error codes of a failed file download. */
export const FILE_NOT_FOUND_ERR = 1;
export const INVALID_URL_ERR = 2;
export const CONNECTION_ERR = 3;
export const ABORT_ERR = 4;

export interface FileError {
  code: number;
}

/** File-system errors (the codes of the web's file API): no such file. */
export const NOT_FOUND_FS_ERR = 1;
/** A path outside the file system's root. */
export const SECURITY_FS_ERR = 2;
/** No persistent file system (none on this platform, or its storage is unavailable). */
export const NO_FILE_SYSTEM_ERR = 9;

export interface FileEntry {
  name: string;
  /** Full path below the file system, as the rows store it. */
  fullPath: string;
  /** Address a picture element can load. */
  toURL(): string;
}

export interface FileSystemRoot {
  /** The root's full path: what the app puts in front of "/zolmarapp/cache/". */
  fullPath: string;
}

export interface PersistentFileSystem {
  root: FileSystemRoot;
  /** Looks a file up at a full path; with create it is made when absent. */
  getFile(
    fullPath: string,
    options: { create: boolean },
    success: (entry: FileEntry) => void,
    fail: (err: FileError) => void,
  ): void;
  /**
   * Optional: learns in one look which files are there, for a caller about to look many up;
   * `success` gets a test of a full path that answers at once.
   */
  listFiles?(success: (has: (fullPath: string) => boolean) => void, fail: (err: FileError) => void): void;
  /** Removes the file at a full path. */
  removeFile(fullPath: string, success: () => void, fail: (err: FileError) => void): void;
}

export interface TransferProgress {
  loaded: number;
  /** Absent when the size is not known. */
  total?: number;
}

export interface Transfer {
  abort(): void;
}

/** A download handed over ahead of its start. */
export interface PlannedDownload {
  url: string;
  /** The full path it goes to. */
  target: string;
  /**
   * True when whatever is at the target must not outlive the transfer: a transfer that fails
   * removes it, one that succeeds writes over it.
   */
  replace: boolean;
}

export interface NetworkInformation {
  /** Connection type; "none" means no connection, "unknown" counts as connected. */
  readonly type: string;
  /** Android only: asks the platform to refresh the connection type; the answer comes later. */
  refresh?(success: () => void, fail: (err: unknown) => void): void;
}

export interface DeviceFacts {
  available: boolean;
  appVersion?: string;
  /**
   * False when this device keeps no files (a phone's browser without a service worker, say):
   * its pictures are then shown from their addresses, as on a desktop. Absent means it does.
   */
  fileCache?: boolean;
}

export interface PushNotification {
  alert?: string;
  badge?: number;
  sound?: string;
  [field: string]: unknown;
}

/** The phone's push service (iOS): registration, notifications, the app icon's badge. */
export interface PushService {
  /** Registers for alerts, badges and sounds; `onToken` receives the device token. */
  register(onToken: (token: string) => void, onError: (err: unknown) => void): void;
  /** Notifications that arrive while the app runs. */
  onNotification(handler: (n: PushNotification) => void): void;
  /** The notifications left pending while the app was in the background (or that launched it). */
  pending(handler: (list: PushNotification[]) => void, onError?: (err: unknown) => void): void;
  /** Sets the app icon's badge number; `done` receives the service's answer. */
  setBadge(count: number, done?: (answer: unknown) => void): void;
}

export type BridgeKind = 'desktop' | 'mobileweb' | 'fake' | 'native';

export interface Bridge {
  readonly kind: BridgeKind;
  /** Device facts, or null when the bridge offers none (a desktop browser). */
  device(): DeviceFacts | null;
  onDeviceReady(handler: () => void): void;
  onResume(handler: () => void): void;
  /** Network information, or null when the platform offers none (counts as online). */
  network(): NetworkInformation | null;
  requestFileSystem(success: (fs: PersistentFileSystem) => void, fail: (err: FileError) => void): void;
  /** Downloads `url` to the full path `target`, reporting progress. */
  download(
    url: string,
    target: string,
    onProgress: (p: TransferProgress) => void,
    success: (entry: FileEntry) => void,
    fail: (err: FileError) => void,
  ): Transfer;
  /**
   * Optional: the transfers `download` will be asked for next, in that order, handed over at
   * once so they can start ahead of those calls (at most three at a time, in that order), with
   * no wait between one's end and the next one's start. Returns the targets taken: a later
   * `download` of the same address to a taken target gets that transfer's outcome; a target
   * not taken is downloaded as usual when asked for.
   */
  planDownloads?(files: PlannedDownload[]): string[];
  /**
   * Optional: the page's start-up work (its first data, drawn) is over. The phone side may then
   * begin work it holds back so as not to slow a start (the mobile web's first offline copy).
   */
  pageStarted?(): void;
  /** Native alert; `done` runs when it is dismissed. */
  alert(message: string, done: () => void, title: string, button: string): void;
  /** Native confirm; `done` receives the pressed button's number, counting from 1. */
  confirm(message: string, done: (button: number) => void, title: string, buttons: string[]): void;
  /** Hands a "tel:" address to the phone. */
  dial(telAddress: string): void;
  /** Opens an address outside the app (the phone's browser or store app). */
  openExternal(url: string): void;
  /** The iOS push service; absent elsewhere. */
  readonly push?: PushService;
}

/** The page's word to the service worker that its start-up work is over (see `pageStarted`). */
export const PAGE_STARTED_MESSAGE = 'zolmarapp-page-started';
