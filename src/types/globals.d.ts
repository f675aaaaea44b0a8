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

export type RouteLayout = 'auth' | 'guest';
export type RouteHandler = (el: HTMLElement, params: string[]) => unknown;

export interface OVRouterT {
  register(pattern: string, handler: RouteHandler, layout?: RouteLayout): void;
  navigate(path: string): void;
  render(): void;
  toggleMenu(): void;
  getQuery(): Record<string, string>;
}

export interface OVLoaderT {
  loadPage(name: string): Promise<void>;
}

/** One chat message as the server sends it and the local store keeps it; every field may be absent. */
export interface Message {
  id?: string;
  conversation_id?: string;
  type?: string;
  content?: string;
  translation?: string;
  stt_text?: string;
  translation_en?: string;
  source_lang?: string;
  target_lang?: string;
  sender_id?: string;
  sender_name?: string;
  sender_gender?: string;
  status?: string;
  feedback?: number | string;
  reactions?: string;
  reply_to_id?: string;
  audio_url?: string;
  audio_duration?: number;
  created_at?: string;
  tr_provider?: string;
  tr_model?: string;
  photo_url?: string;
  is_own?: boolean;
  // Local-only fields, kept in the store with the record and never sent.
  _isOutbox?: boolean;
  _status?: 'pending' | 'failed';
  _error?: string;
  _uploading?: boolean;
  _compressing?: boolean;
  _compressPct?: number;
  _seq?: number;
  _retried?: boolean;
  _correcting?: boolean;
}

export interface ConversationContact {
  id?: string;
  name?: string;
  avatar?: unknown;
  online?: boolean;
}

export interface Conversation {
  id: string;
  type?: string;
  name?: string;
  contact?: ConversationContact;
  unread?: number;
  last_message?: string;
  last_msg_type?: string;
  last_sender?: string;
  updated_at?: string;
}

export interface Contact {
  contact_id: string;
  name?: string;
  nickname?: string;
  avatar?: unknown;
  online?: boolean;
  email?: string;
  contact_email?: string;
  blocked?: unknown;
  is_support?: unknown;
  sponsor?: number;
}

export type OutboxType = 'text' | 'sticker' | 'voice' | 'photo' | 'video';
export type OutboxStatus = 'sending' | 'pending' | 'failed';

/** A message waiting to be sent; its optimistic Message has the id `local_` + `client_id`. */
export interface OutboxItem {
  client_id: string;
  conv_id: string;
  type: OutboxType;
  content?: string;
  blob?: Blob;
  ext?: string;
  ts: string;
  /** Milliseconds since the epoch: orders items written within the same second. */
  ts_ms?: number;
  status: OutboxStatus;
  /** The message a queued text answers (only for a text queued behind earlier ones before its own send). */
  reply_to_id?: string;
  /** The signed-in user who wrote it: only their session sends it, and a refused session keeps it. */
  user_id?: string;
}

export interface AvatarEntry {
  user_id: string;
  blob: Blob;
  /** Milliseconds since the epoch when it was stored. */
  ts: number;
}

export interface MediaEntry {
  url: string;
  blob: Blob;
  /** Milliseconds since the epoch of the last store or read. */
  ts: number;
  size: number;
}

export interface KeyValueEntry {
  key: string;
  value: unknown;
}

export interface LocalMessagesOpts {
  /** Default 500; 0 counts as not given. */
  limit?: number;
  /** A created_at text: only strictly older messages. */
  before?: string;
}

/** The only access to the local database. The Promise<void> writes resolve also when they fail. */
export interface LocalDBT {
  putMessages(list: Message[] | null | undefined): Promise<number>;
  getMessages(convId: string, opts?: LocalMessagesOpts): Promise<Message[]>;
  deleteMessage(id: string): Promise<boolean>;
  putConversations(list: Conversation[] | null | undefined): Promise<number>;
  replaceConversations(list: Conversation[] | null | undefined): Promise<number>;
  getConversations(): Promise<Conversation[]>;
  getConversation(id: string): Promise<Conversation | null>;
  deleteConversation(id: string): Promise<boolean>;
  addToOutbox(item: OutboxItem): Promise<string>;
  getOutbox(): Promise<OutboxItem[]>;
  removeFromOutbox(clientId: string): Promise<boolean>;
  updateOutboxItem(clientId: string, patch: Partial<OutboxItem>): Promise<boolean>;
  getSyncCursor(): Promise<unknown>;
  setSyncCursor(cursor: unknown): Promise<boolean>;
  putAvatar(userId: string, blob: Blob): Promise<void>;
  getAvatarBlob(userId: string): Promise<AvatarEntry | null>;
  deleteAvatar(userId: string): Promise<void>;
  putContacts(list: Contact[] | null | undefined): Promise<number>;
  getContactsDB(): Promise<Contact[]>;
  /** Empties the contacts store; for a user switch, so the next user never sees these contacts. */
  clearContacts(): Promise<boolean>;
  putMedia(key: string, blob: Blob): Promise<boolean>;
  getMedia(key: string): Promise<Blob | null>;
  getMediaSize(): Promise<number>;
  pruneMedia(budget: number): Promise<number>;
  /** With `keepOutbox`, the outbox stays: a refused session keeps its unsent messages for its next sign-in. */
  clearAll(opts?: { keepOutbox?: boolean }): Promise<boolean>;
  /** Deletes the outbox items of every other user (and those of nobody known); resolves how many went. */
  keepOutboxOf(userId: string): Promise<number>;
}

export interface SyncEngineT {
  /** Starts the engine once; later calls do nothing until `stop`. */
  init(): void;
  /** One pass (pull, push, `sync:done`); always resolves, dropped while one runs or while offline. */
  syncNow(): Promise<void>;
  /** A pass that is not dropped: with one running, one more runs after it (at most one waits). */
  syncSoon(): Promise<void>;
  /** A socket to the server opened again after a close: the server is reachable, push at once. */
  reconnected(): void;
  /** (Re)opens the notification socket; without a stored token it closes it and stays closed. */
  _connectGlobalWs(): void;
  /** For logout, a refused session and a user switch: closes the socket, cancels timers and listeners, forgets `init`. */
  stop(): void;
}

/** Avatars from memory, the local store or the server, and the contact list with its offline copy. */
export interface OfflineCacheT {
  /** Markup at once: the memory picture, else the initials disc while holders `[data-avatar]` await the fetch. */
  avatarHtml(userId: string | number | null | undefined, name?: string | null, size?: string): string;
  /** Starts the picture fetch of every record with a truthy `avatar` (id: `contact_id`, `contact`, `id`). */
  cacheAvatars(records: readonly any[] | null | undefined): void;
  /** The memory picture's object URL, else the fetch's result; nothing for a missing id, null when none. */
  preCacheAvatar(userId: string | number | null | undefined): Promise<string | null | undefined>;
  /** Forgets the user's picture in memory and in the store; a fetch already running drops its result. */
  invalidateAvatar(userId: string | number | null | undefined): Promise<void>;
  /** The server's contact list, or the stored one when the server fails or answers an empty list. */
  getContacts(): Promise<Contact[]>;
}

/** Message media kept in the local store for offline use; lookups never fetch and never reject. */
export interface MediaCacheT {
  /** Fetches and stores the list's missing media; resolves how many keys it tried (0 when it did nothing). */
  prefetch(messages: readonly Message[] | null | undefined, convId: string): Promise<number>;
  /** Switches the images inside the element whose `data-media-src` is stored to local copies, later. */
  hydrateContainer(el: ParentNode | null | undefined): void;
  /** The stored voice's local object URL, or null. */
  resolveVoiceUrl(key: string | null | undefined): Promise<string | null>;
  /** The stored medium's local object URL, or null. */
  resolveUrl(key: string | null | undefined): Promise<string | null>;
}

export interface InviteBoot {
  token?: string;
  lang?: string;
  ref?: string;
  ux?: string;
}

export interface SpeechLanguage {
  code: string;
  flag: string;
  native: string;
  en: string;
}

export interface LangPickerOptions {
  current?: string;
  title?: string;
  onSelect?: (code: string, lang: SpeechLanguage) => void;
}

export interface OVLangPickerT {
  open(options?: LangPickerOptions): void;
  close(): void;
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
  /** Written into the page by the build: module name (`pages/settings`) → its content-hashed address. */
  var OV_ASSETS: Record<string, string> | undefined;
  /** The media toolkit, published by its own script once the video compression has loaded it. */
  var OVMediaToolkit: import('../vendor/media-toolkit').MediaToolkit | undefined;
  /** The video room client, published by its own script when the first call starts. */
  var LivekitClient: import('../vendor/livekit').LivekitClientModule | undefined;
  /** The QR code renderer, published by its own script at the invitation modal's first opening. */
  var QRCode: import('../vendor/qrcode').QRCodeRenderer | undefined;
  /** A room connection begun by the call's start is under way. */
  var _lkConnecting: boolean | undefined;
  /** The call's room is connected; cleared by its watchdog once the room is seen out of that state. */
  var _lkInCall: boolean | undefined;
  var _lkInCallWatchdog: ReturnType<typeof setInterval> | null | undefined;

  var OVApi: OVApiT;
  var OVEvents: OVEventsT;
  var OVI18n: OVI18nT;
  var t: (key: string, fallback?: string) => string;
  var OVRouter: OVRouterT | undefined;
  var OVLoader: OVLoaderT | undefined;
  /** The conversation list's public object: search, and the invitation modal's operations once they exist. */
  var _convPage: Record<string, any>;
  /** The profile page's name card operations. */
  var _profilePage: { editName(): void; saveName(): Promise<void>; cancelEditName(): void } | undefined;
  /** The settings page's control handlers (published when its module loads). */
  var _settingsPage: Record<string, (...args: any[]) => void>;
  var _convSyncWired: boolean | undefined;
  var OVOnboarding: { show(): unknown } | undefined;
  /** The app's listing in the store, a deployment setting. */
  var OV_STORE_URL: string | undefined;
  var _ovOpenMicTest: () => void;
  var _ovOpenPlayStore: () => void;
  var OVPages: Record<string, any> | undefined;
  /** The help page's controls. */
  var _aidePage: { replayOnboarding(): void; scrollToSection(id: string): void };
  /** The contacts page's controls. */
  var _contactsPage: Record<string, (...args: any[]) => unknown>;
  /** Opens the chat with a contact: a support id at once, else the stored conversation or the server's. */
  var _openContactChat: (id: string, support?: boolean) => Promise<void> | void;
  var LocalDB: LocalDBT | undefined;
  var SyncEngine: SyncEngineT | undefined;
  var OfflineCache: OfflineCacheT | undefined;
  var MediaCache: MediaCacheT | undefined;
  var OVShell: OVShellT | undefined;
  var AndroidBridge: AndroidBridgeT | undefined;

  var _vlog: (msg: unknown, level?: LogEntry['level']) => void;
  var _ovLogQueue: LogEntry[];
  var _ovLogTimer: ReturnType<typeof setTimeout> | null;
  var _ovClearUserCache: () => void;
  /** The server refused the session (a 401): engine stopped, user data cleared but the outbox kept. */
  var _ovOnUnauthorized: (() => void) | undefined;
  var _ovGetStoredUserId: () => string;
  var _ovOnUserLogin: (user: User) => void;
  var _ovLogout: () => Promise<void>;

  var _ovIsRegister: boolean;
  var _ovGuestMode: boolean;
  var _ovInvite: { token: string; guestMode: boolean } | null;
  var _renderLogin: (el: HTMLElement) => void;
  var _renderForgot: (el: HTMLElement) => void;
  var _ovSetUxLang: (code: string) => void;
  var _ovToggleRegister: () => void;
  var _togglePwVisibility: (id: string, btn: HTMLElement) => void;
  var _ovLogin: () => Promise<void>;
  var _ovForgot: () => Promise<void>;
  /** What every successful sign-in runs: token, user switch, conversations, sync, render, onboarding. */
  var _ovSignInComplete: (user: User, token: string | undefined, isNewUser: boolean) => void;
  var _ovInviteJoin: (() => unknown) | undefined;
  var _ovGoogleLogin: (() => unknown) | undefined;
  var _retryFCMRegistration: (() => unknown) | undefined;
  var _ovInviteBoot: InviteBoot | null | undefined;
  var _ovInviteHashLogin: (() => string) | undefined;
  var _firebaseInited: boolean | undefined;
  var _handleRedirectResult: (() => unknown) | undefined;
  var _initFirebase: (() => void) | undefined;
  /** The sign-in SDK's settings, written into the page by the server when the deployment has them. */
  var OV_FIREBASE_CONFIG: import('../app/start/google').FirebaseWebConfig | undefined;
  var _ovToggleGuest: (() => void) | undefined;
  /** Installed just before the shell's native Google sign-in starts; the shell calls one of them. */
  var _onGoogleSignInToken: ((idToken: unknown) => void) | undefined;
  var _onGoogleSignInError: ((reason: unknown) => void) | undefined;
  var firebase: any;
  var _pendingAcceptVideo: string | null | undefined;
  var _pendingRejectCall: string | null | undefined;
  /** The chat page's public object; its presence never means that a chat is open. */
  var _chatPage: Record<string, any> | undefined;
  /** Removers of the last chat render's bus subscriptions, and its online listener. */
  var _chatUnsub: (() => void) | null | undefined;
  var _chatSyncUnsub: (() => void) | null | undefined;
  var _chatFlushUnsub: (() => void) | null | undefined;
  var _chatOnlineHandler: (() => void) | null | undefined;
  /** The conversation for which a chat render last sent a reject signal. */
  var _rejectSentConv: string | null | undefined;
  /** An image from the native keyboard kept for the chat page's next render. */
  var _nativeImagePending: Blob | null | undefined;
  /** Callbacks the Android shell's own code calls on the page (defined on every platform). */
  var _onNativeImage: ((uri: unknown) => void) | undefined;
  var _onNativeImageError: ((reason: unknown) => void) | undefined;
  var _onNativeVideoState: ((state: unknown, payload: unknown, pct: unknown) => void) | undefined;
  var _vlogNative: ((line: unknown) => void) | undefined;
  /** The speech and translation languages in display order, published by the start-up module. */
  var OV_SPEECH_LANGS: readonly SpeechLanguage[];
  var OVLangPicker: OVLangPickerT | undefined;
  /** The notification banner's buttons (sync engine module). */
  var _acceptGlobalCall: (convId: string) => void;
  var _rejectGlobalCall: (convId: string, userId?: string) => void;
  /** True while the notification socket's own incoming-call banner is showing. */
  var _videoRingActive: boolean;
}
