// The desktop as the program sees it. Every main-process module reaches windows,
// displays, menus, dialogs, secrets, the shell and app events only through this
// interface; one host implements it per run.

export type PlatformId = 'win32' | 'darwin' | 'linux';

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- time

export interface TimerHandle {
  /** Lets the program end while this timer is pending. */
  unref(): TimerHandle;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Resolves after `ms` on this clock. */
  sleep(ms: number): Promise<void>;
}

// ---------------------------------------------------------------- application

export type AppFolder =
  | 'appData' // the roaming application-data folder
  | 'home'
  | 'userData' // moved at start-up: to the lock folder, then to the data folder
  | 'exe' // the program's executable file
  | 'resources' // what ships beside the page bundle
  | 'appRoot'; // the folder holding the package metadata

export interface QuitRequest {
  /** Holds this quit back; the program keeps running. */
  preventDefault(): void;
}

export interface AppEvents {
  ready: () => void;
  'second-instance': () => void;
  activate: () => void;
  'before-quit': (request: QuitRequest) => void;
  'window-all-closed': () => void;
  'will-quit': () => void;
}

export interface InstanceLockResult {
  acquired: boolean;
  /** Not acquired: true when the holder took the signal, false when this start gave way without one. */
  holderSignalled: boolean;
  /** Not acquired: what the holder told this start beside its ack (see `setSecondInstanceNote`), '' for nothing. */
  holderNote?: string;
}

export interface PlatformApp {
  readonly platformId: PlatformId;
  readonly isPackaged: boolean;
  getPath(folder: AppFolder): string;
  setPath(folder: 'userData', path: string): void;
  setName(name: string): void;
  getName(): string;
  /** Windows only; other platforms ignore it. */
  setAppUserModelId(id: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
  /** Asks to quit: `before-quit` listeners may hold it back. */
  quit(): void;
  /** Ends at once, without `before-quit`. */
  exit(code: number): void;
  /**
   * Takes the single-instance lock in `lockDir`. When another instance holds it,
   * that instance is signalled (it receives `second-instance`) and this call answers not acquired.
   */
  requestSingleInstanceLock(lockDir: string): Promise<InstanceLockResult>;
  /** What the holder tells each later start along with its signal (one line, asked each time): where it can be reached. */
  setSecondInstanceNote(note: () => string): void;
  releaseSingleInstanceLock(): Promise<void>;
}

// ---------------------------------------------------------------- windows

export type WindowLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  bounds: Rectangle;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  level?: WindowLevel;
  show?: boolean;
}

export interface PageTitleEvent {
  title: string;
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** The page finished loading. */
  'did-finish-load': () => void;
  'page-title-updated': (event: PageTitleEvent) => void;
  /** The page asks for a context menu. */
  'context-menu': () => void;
  move: () => void;
  resize: () => void;
  closed: () => void;
}

export interface PlatformWindow {
  readonly id: number;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
  loadUrl(url: string): Promise<void>;
  getUrl(): string;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  close(): void;
  isDestroyed(): boolean;
  /** The page exists, is not destroyed and takes messages. */
  pageIsAlive(): boolean;
  /** Hands one event to the page; throws when the page cannot take it. */
  send(channel: string, payload: unknown): void;
}

export interface PlatformWindows {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  fromId(id: number): PlatformWindow | undefined;
}

// ---------------------------------------------------------------- displays

export interface Display {
  id: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface PlatformScreen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** The display with the largest overlap with the rectangle. */
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  /**
   * Where the host learns of the cursor only from reports (the web host from its pages), it says
   * when the cursor moved; between two such calls reading it again tells nothing new.
   */
  onCursorMove?(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------- menus and dialogs

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'radio' | 'checkbox' | 'submenu';
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface PlatformMenus {
  /** null removes the application menu, so no window has a menu bar. */
  setApplicationMenu(items: MenuItem[] | null): void;
  /** Shows a context menu at the cursor over the window. */
  popup(items: MenuItem[], window: PlatformWindow): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
  multiple?: boolean;
  /** The text of the button that chooses, in the program's own words. */
  buttonLabel?: string;
  /** A chosen file larger than this is not read or copied: it is named in `tooLarge` instead. */
  maxFileBytes?: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** The names of chosen files over `maxFileBytes`; they are not in `filePaths`. */
  tooLarge?: string[];
}

export interface PlatformDialogs {
  showOpenDialog(owner: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

// ---------------------------------------------------------------- secrets, shell, system

export interface PlatformSecrets {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable: secrets never fall back to clear text. */
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

export interface PlatformShell {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its associated application; answers the shell's error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface PlatformSystem {
  /** Seconds since the user's last keyboard or pointer input. */
  idleSeconds(): number;
}

// ---------------------------------------------------------------- asset scheme and page requests

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface PlatformSchemes {
  /** Before ready: standard syntax, secure, fetchable, cross-origin allowed. */
  registerPrivileged(scheme: string): void;
  /** After ready: one handler answers every request of the scheme. */
  handle(scheme: string, handler: SchemeHandler): void;
}

/** Decides whether a page request may go out; false cancels it. */
export type PageRequestFilter = (url: string) => boolean;

export interface PlatformNetwork {
  setPageRequestFilter(filter: PageRequestFilter | null): void;
}

// ---------------------------------------------------------------- bridge transport

export interface BridgeEvent {
  /**
   * The window whose page sent the message, when it still exists. Hosts know it from
   * the page's own connection, never from anything the page writes into a message,
   * so a listener may trust it (the pet drag messages check it).
   */
  sender: PlatformWindow | null;
}

export type BridgeCallHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;
export type BridgeMessageListener = (event: BridgeEvent, payload: unknown) => void;

export interface PlatformBridge {
  /** Binds a request/response channel; a second handler for one channel is refused. */
  handle(channel: string, handler: BridgeCallHandler): void;
  /** Listens to a one-way channel from pages. */
  on(channel: string, listener: BridgeMessageListener): Unsubscribe;
  /**
   * What a failed call answers the page from now on: `describe` gets every failure of a call
   * (arguments that are not plain data, the handler's error, an answer that is not plain data)
   * and returns the error the page receives.
   */
  describeFailures(describe: (channel: string, error: unknown) => unknown): void;
}

// ---------------------------------------------------------------- page transport

/**
 * Plain data: the only values that cross between a page and the main process, on every
 * host. A record field holding `undefined` is left out; nothing else is dropped or changed.
 */
export type BridgeValue = null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue | undefined };

/**
 * A page's side of the bridge, the same on every host. Arguments, payloads and answers
 * must be `BridgeValue`s; a host refuses (throws, or rejects the call) anything else.
 */
export interface PageTransport {
  /**
   * A call on a channel. Resolves with the handler's answer (`undefined` when it answered
   * nothing); rejects with an Error whose message is the handler's behind the bridge's
   * prefix: "Error invoking remote method '<channel>': <Kind>: <message>".
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message: no answer, no error path. */
  send(channel: string, payload: unknown): void;
  /**
   * Listens to the events the main process sends this page's window on a channel, in the
   * order they were sent. The returned function removes exactly this registration.
   */
  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Turns a `nookpal-asset` address into what this host serves the page for it. */
  assetUrl(address: string): string;
  /**
   * Hosts whose connection can be lost (the web host's socket) tell each change: false when
   * it closed, true when it is back. The listener hears the state now at once.
   */
  onConnectionChange?(listener: (connected: boolean) => void): Unsubscribe;
}

/**
 * The global under which every host hands a page its transport, before the page's own
 * scripts run; the page shell builds `window.nookpal` on top of it.
 */
export type PageTransportGlobal = 'nookpalTransport';

// ---------------------------------------------------------------- the whole

export interface Platform {
  readonly hostName: 'memory' | 'web' | 'electron';
  readonly clock: Clock;
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  readonly screen: PlatformScreen;
  readonly menus: PlatformMenus;
  readonly dialogs: PlatformDialogs;
  readonly secrets: PlatformSecrets;
  readonly shell: PlatformShell;
  readonly system: PlatformSystem;
  readonly schemes: PlatformSchemes;
  readonly network: PlatformNetwork;
  readonly bridge: PlatformBridge;
}
