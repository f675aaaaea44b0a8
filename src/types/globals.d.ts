// Every object a module publishes on window, and the page's global configuration.
// Optional modules are typed as possibly absent: callers test for them before use.

export interface User {
  id: string;
  name?: string;
  email?: string;
  avatar?: string | number;
  language?: string;
  gender?: string;
  settings?: Record<string, unknown>;
}

export interface LogEntry {
  msg: string;
  level: 'INFO' | 'WARN' | 'ERROR';
  ts: string | number;
  tag?: string;
}

/** A failing status other than 401: the parsed body in `error`. */
export interface ApiStatusError {
  status: number;
  error: any;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

export interface GetMessagesOpts {
  before?: string;
  since?: string;
}

export interface OVApiT {
  _raw(path: string, options?: RawOptions): Promise<any>;
  me(): Promise<User>;
  logout(): Promise<any>;
  getConversations(): Promise<any[]>;
  getConversation(id: string): Promise<any>;
  getMessages(convId: string, opts?: GetMessagesOpts): Promise<any>;
  sendMessage(convId: string, content: string, replyTo?: string | number | null): Promise<any>;
  getSettings(): Promise<Record<string, unknown>>;
  updateSettings(patch: Record<string, unknown>): Promise<any>;
  sync(since?: string | null): Promise<any>;
  health(): Promise<boolean>;
  searchMessages(q: string): Promise<{ results: any[] }>;
  getContacts(): Promise<any[]>;
}

export type Listener = (data?: any) => void;

export interface OVEventsT {
  on(event: string, listener: Listener): () => void;
  emit(event: string, data?: any): void;
}

export type LocaleTable = Record<string, string>;

export interface OVI18nT {
  init(lang?: string): Promise<LocaleTable>;
  setLang(lang: string): Promise<LocaleTable>;
  getLang(): string;
  isLoaded(): boolean;
}

export interface ShellPlugin {
  [method: string]: any;
}

/** The Android shell's runtime object; absent in a browser. */
export interface OVShellT {
  isNativePlatform(): boolean;
  getPlatform?(): string;
  Plugins: Record<string, ShellPlugin | undefined>;
}

export interface AndroidBridgeT {
  isNativeGoogleSignInAvailable?(): unknown;
  googleSignIn?(): void;
  openExternal?(url: string): void;
  pickAndSendVideo?(...args: any[]): void;
  saveImage?(...args: any[]): void;
  downloadAndOpenFile?(...args: any[]): void;
  openVideo?(...args: any[]): void;
}

export interface OVRouterT {
  register?(...args: any[]): void;
  navigate?(hash: string): void;
  render(): void;
}

export interface LocalDBT {
  clearAll(): Promise<unknown>;
}

export interface SyncEngineT {
  init(): void;
}

export interface OfflineCacheT {
  preCacheAvatar(userId: string): Promise<unknown>;
}

export interface InviteBoot {
  token?: string;
  lang?: string;
  ref?: string;
  ux?: string;
}

declare global {
  var OV_VERSION: string;
  var OV_APP_VERSION: string;
  var OV_API_BASE: string;
  var OV_IS_NATIVE: boolean;
  /** The server origin written into the page when the Android package is built. */
  var OV_BUILD_ORIGIN: string;
  /** The shell's own URL scheme. */
  var OV_SHELL_SCHEME: string;

  var OVApi: OVApiT;
  var OVEvents: OVEventsT;
  var OVI18n: OVI18nT;
  var t: (key: string, fallback?: string) => string;
  var OVRouter: OVRouterT | undefined;
  var OVPages: Record<string, any> | undefined;
  var LocalDB: LocalDBT | undefined;
  var SyncEngine: SyncEngineT | undefined;
  var OfflineCache: OfflineCacheT | undefined;
  var OVShell: OVShellT | undefined;
  var AndroidBridge: AndroidBridgeT | undefined;

  var _vlog: (msg: unknown, level?: LogEntry['level']) => void;
  var _ovLogQueue: LogEntry[];
  var _ovLogTimer: ReturnType<typeof setTimeout> | null;
  var _ovClearUserCache: () => void;
  var _ovGetStoredUserId: () => string;
  var _ovOnUserLogin: (user: User) => void;
  var _ovLogout: () => Promise<void>;

  var _ovInviteBoot: InviteBoot | null | undefined;
  var _ovInviteHashLogin: (() => string) | undefined;
  var _firebaseInited: boolean | undefined;
  var _handleRedirectResult: (() => unknown) | undefined;
  var firebase: any;
  var _pendingAcceptVideo: string | null | undefined;
  var _pendingRejectCall: string | null | undefined;
}
