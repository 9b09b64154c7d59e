import type {
  Bridge,
  DeviceFacts,
  FileEntry,
  PersistentFileSystem,
  PlannedDownload,
  PushNotification,
  PushService,
  TransferProgress,
} from './bridge';

/** One transfer the fake has been asked for; a test ends it by hand or lets `autoServe` do it. */
export interface FakeTransfer {
  url: string;
  target: string;
  aborted: boolean;
  done: boolean;
  progress(loaded: number, total?: number): void;
  succeed(bytes?: number): void;
  fail(code: number): void;
}

export interface FakeBridge extends Bridge {
  files: Map<string, { size: number }>;
  transfers: FakeTransfer[];
  alerts: { message: string; title: string; button: string }[];
  confirms: { message: string; title: string; buttons: string[] }[];
  dialled: string[];
  opened: string[];
  /** Answer given to the next confirms (button number); 1 when empty. */
  confirmAnswers: number[];
  /** When set, transfers of these addresses finish by themselves (size in bytes; a number < 0 fails with that code). */
  autoServe: Map<string, number> | null;
  fileSystemFails: boolean;
  /** When true, `planDownloads` takes every file it is given; otherwise none (a bridge that cannot). */
  planning: boolean;
  /** Every list of files handed over ahead, in order. */
  plans: PlannedDownload[][];
  setNetwork(type: string | null): void;
  fireDeviceReady(): void;
  fireResume(): void;
  /** Number of network-information refreshes asked for. */
  networkRefreshes: number;
}

const ROOT = 'file:///fake/root';

/** A scriptable push service: what registration gives, what is pending, the badges set. */
export interface FakePush extends PushService {
  /** Registrations asked for. */
  registrations: number;
  /** The token the next registration gives; null makes it fail. */
  token: string | null;
  /** What the next pending query answers; null makes it fail. */
  pendingList: PushNotification[] | null;
  /** Every badge number set, in order. */
  badges: number[];
  /** Delivers a notification as the service does while the app runs. */
  notify(n: PushNotification): void;
}

export function createFakePush(options: { token?: string | null; pending?: PushNotification[] | null } = {}): FakePush {
  const handlers: ((n: PushNotification) => void)[] = [];
  const push: FakePush = {
    registrations: 0,
    token: options.token === undefined ? 'fake-device-token-0001' : options.token,
    pendingList: options.pending === undefined ? [] : options.pending,
    badges: [],
    register(onToken, onError) {
      push.registrations++;
      const token = push.token;
      queueMicrotask(() => (token === null ? onError(new Error('registration refused')) : onToken(token)));
    },
    onNotification: (handler) => void handlers.push(handler),
    pending(handler, onError) {
      const list = push.pendingList;
      queueMicrotask(() => {
        if (list === null) onError?.(new Error('pending notifications unavailable'));
        else handler(list.slice());
      });
    },
    setBadge(count, done) {
      push.badges.push(count);
      queueMicrotask(() => done?.('OK'));
    },
    notify: (n) => handlers.forEach((h) => h(n)),
  };
  return push;
}

/** A scriptable bridge for tests: network, device events, dialogs, files and transfers. */
export function createFakeBridge(
  options: { device?: DeviceFacts | null; network?: string | null; push?: PushService } = {},
): FakeBridge {
  const readyHandlers: (() => void)[] = [];
  const resumeHandlers: (() => void)[] = [];
  let networkType: string | null = options.network === undefined ? 'wifi' : options.network;
  const files = new Map<string, { size: number }>();
  /** Targets handed over ahead with `replace`. */
  const replacing = new Set<string>();

  const entry = (fullPath: string): FileEntry => ({
    name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
    fullPath,
    toURL: () => fullPath,
  });

  const fs: PersistentFileSystem = {
    root: { fullPath: ROOT },
    getFile(fullPath, opts, success, fail) {
      queueMicrotask(() => {
        if (files.has(fullPath)) return success(entry(fullPath));
        if (opts.create) {
          files.set(fullPath, { size: 0 });
          return success(entry(fullPath));
        }
        fail({ code: 1 });
      });
    },
    listFiles(success) {
      queueMicrotask(() => {
        const held = new Set(files.keys());
        success((fullPath) => held.has(fullPath));
      });
    },
    removeFile(fullPath, success, fail) {
      queueMicrotask(() => (files.delete(fullPath) ? success() : fail({ code: 1 })));
    },
  };

  const fake: FakeBridge = {
    kind: 'fake',
    files,
    transfers: [],
    alerts: [],
    confirms: [],
    dialled: [],
    opened: [],
    confirmAnswers: [],
    autoServe: null,
    fileSystemFails: false,
    planning: false,
    plans: [],
    networkRefreshes: 0,
    push: options.push,
    device: () => (options.device === undefined ? { available: true, appVersion: '1.0.0' } : options.device),
    onDeviceReady: (h) => void readyHandlers.push(h),
    onResume: (h) => void resumeHandlers.push(h),
    network() {
      if (networkType === null) return null;
      return {
        type: networkType,
        refresh: (success: () => void) => {
          fake.networkRefreshes++;
          queueMicrotask(success);
        },
      };
    },
    setNetwork(type) {
      networkType = type;
    },
    fireDeviceReady: () => readyHandlers.forEach((h) => h()),
    fireResume: () => resumeHandlers.forEach((h) => h()),
    requestFileSystem(success, fail) {
      queueMicrotask(() => (fake.fileSystemFails ? fail({ code: 9 }) : success(fs)));
    },
    planDownloads(list) {
      if (!fake.planning) return [];
      fake.plans.push(list.map((f) => ({ ...f })));
      for (const f of list) if (f.replace) replacing.add(f.target);
      return list.map((f) => f.target);
    },
    download(url, target, onProgress: (p: TransferProgress) => void, success, fail) {
      const t: FakeTransfer = {
        url,
        target,
        aborted: false,
        done: false,
        progress: (loaded, total) => onProgress({ loaded, total }),
        succeed(bytes = 1000) {
          if (t.done) return;
          t.done = true;
          replacing.delete(target);
          files.set(target, { size: bytes });
          success(entry(target));
        },
        fail(code) {
          if (t.done) return;
          t.done = true;
          if (code === 4)
            files.set(target, { size: 1 }); // a partly written file stays behind
          // A transfer meant to replace a copy leaves none when it fails otherwise.
          else if (replacing.delete(target)) files.delete(target);
          fail({ code });
        },
      };
      fake.transfers.push(t);
      const served = fake.autoServe?.get(url);
      if (served !== undefined) {
        setTimeout(() => {
          if (served < 0) return t.fail(-served);
          t.progress(served, served);
          t.succeed(served);
        }, 0);
      }
      return {
        abort() {
          t.aborted = true;
          t.fail(4);
        },
      };
    },
    alert(message, done, title, button) {
      fake.alerts.push({ message, title, button });
      queueMicrotask(done);
    },
    confirm(message, done, title, buttons) {
      fake.confirms.push({ message, title, buttons });
      const answer = fake.confirmAnswers.shift() ?? 1;
      queueMicrotask(() => done(answer));
    },
    dial: (tel) => void fake.dialled.push(tel),
    openExternal: (url) => void fake.opened.push(url),
  };
  return fake;
}
