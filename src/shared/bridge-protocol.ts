// The host bridge's contract, imported by both sides: every group, request (arguments and reply),
// subscription (notification and payload) and record, declared once. The host's operation list and
// handler types and the page's `window.ovalith` type are derived from `BRIDGE_PROTOCOL` below.

// ---------------------------------------------------------------------------------------------
// Records that cross the bridge (plain data, copied; byte content as base64 text)

/** A dialog filter: the label shown and the extensions without the dot. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** A file as the page holds it once its bytes have arrived, or builds it for a dropped file: both encodings of the same bytes. */
export interface FileRecord {
  path: string | null;
  name: string;
  content: string;
  base64: string;
}

/** A placed file as the page holds it once read back from its link; `content` only for SVG files. */
export interface ImageRecord {
  path: string | null;
  name: string;
  base64: string;
  content?: string;
  /** Modification time in Unix-epoch milliseconds. */
  mtime?: number;
}

/**
 * File bytes cross the bridge in pieces of this size at most, in both directions: one message of
 * tens of megabytes ends the page, and a few megabytes each keep the control pipe busy.
 */
export const TRANSFER_PIECE_BYTES = 4 * 1024 * 1024;

/** Files of this size or more the host neither reads nor writes for the page; a read is refused before a byte is read. */
export const FILE_SIZE_LIMIT = 1024 * 1024 * 1024;

/**
 * A file the host has opened for the page. Its bytes follow through `readPiece`: piece i holds
 * the bytes from i × TRANSFER_PIECE_BYTES on. The host lets the file go after the last piece.
 */
export interface IncomingFile {
  path: string;
  name: string;
  /** Bytes in all. */
  size: number;
  transfer: string;
  /**
   * Where the shell lets the page read the file from the disk itself, the token under which
   * `localFile` hands it out; its bytes then never cross the bridge at all.
   */
  local?: string;
}

/** A placed file read back from its link, with its modification time in Unix-epoch milliseconds. */
export interface IncomingImage extends IncomingFile {
  mtime: number;
}

/** One piece of an upload, at most TRANSFER_PIECE_BYTES as base64; the pieces in index order make the file, `last` marks the final one. */
export interface UploadPiece {
  upload: string;
  index: number;
  base64: string;
  last: boolean;
}

export interface OpenRequest {
  /** The native documents and SVG when absent. */
  filters?: FileFilter[];
}

/**
 * `upload` wins over `base64`, and `base64` over `content`; without `path`, or with `saveAs`, the
 * save dialog asks.
 */
export interface SaveRequest {
  path?: string | null;
  saveAs?: boolean;
  content?: string;
  base64?: string;
  /** A finished upload that holds the bytes to write. */
  upload?: string;
  defaultName?: string;
  filters?: FileFilter[];
  /** The save dialog's title, after the command that saves ("Save As"); "Save" when absent. */
  title?: string;
}

/** The longest dialog title the page may ask for; titles are plain text on one line. */
export const DIALOG_TITLE_MAX = 80;

export interface WrittenFile {
  path: string;
  name: string;
}

export type ExportFormat = 'svg' | 'png' | 'pdf';

/**
 * `data` is SVG text for "svg" and "pdf", a PNG data address for "png"; a PDF page is `width` ×
 * `height` points. The save dialog is titled `title`, or "Export" and the format ("Export PNG"); a PDF
 * page's document is titled `documentTitle` (plain text, "Untitled" when absent). In place of `data`, `upload` names a finished upload: the SVG text as UTF-8,
 * or the PNG file's own bytes.
 */
export type ExportSource = { data: string; upload?: undefined } | { upload: string; data?: undefined };
export type ExportRequest =
  | ({ format: 'svg' | 'png'; defaultName?: string; title?: string } & ExportSource)
  | ({ format: 'pdf'; defaultName?: string; title?: string; documentTitle?: string; width: number; height: number } & ExportSource);

/** One file of Export for Screens: SVG text or PNG and JPEG bytes, or a finished upload of its bytes. */
export interface ScreenExportFile {
  name: string;
  text?: string;
  base64?: string;
  upload?: string;
}

export interface ExportManyRequest {
  files: ScreenExportFile[];
  /** The folder dialog asks when absent or empty. */
  folder?: string;
}

export interface ExportManyResult {
  folder: string;
  written: string[];
}

/** An SVG turned into a one-page PDF of `width` × `height` points. */
export interface SvgToPdfOptions {
  svg: string;
  width: number;
  height: number;
  /** The document's title, one line of plain text; "Untitled" when absent. */
  title?: string;
}

export interface AppInfo {
  version: string;
  platform: string;
  packaged: boolean;
}

/** A question box; the last button is the cancel button. */
export interface ConfirmOptions {
  message: string;
  detail?: string;
  buttons: string[];
}

/** The settings record. Keys the application does not know are kept and written back unchanged. */
export interface Settings {
  moduleFeedUrl: string;
  channel: string;
  autoInstallModules: boolean;
  layout: string;
  /** Absent means shown. */
  rulers?: boolean;
  /** Provider id → changed sign-in server address. */
  providerUrls?: Record<string, string>;
  /** Seconds between background copies of a document with unsaved changes; absent means 60. */
  recoveryInterval?: number;
  [key: string]: unknown;
}

export type ModuleSource = 'builtin' | 'ota';

/**
 * A parsed module.json; fields nobody reads are kept as they are. The editor loads only
 * manifests whose `id` and `version` are texts; the host's store checks `id` alone and reads a
 * built-in copy's `version` as it finds it.
 */
export interface ModuleManifest {
  id: string;
  name?: string;
  type?: string;
  version: string;
  minCoreVersion?: string;
  entry?: string;
  layout?: string;
  order?: number;
  description?: string;
  [key: string]: unknown;
}

/** One active module as the host lists it: its manifest plus where the copy came from. */
export interface ModuleDescriptor extends ModuleManifest {
  source: ModuleSource;
  builtinVersion?: string;
  previous: string | null;
  bad: string[];
  pending: string | null;
}

export interface InstalledModule {
  id: string;
  version: string;
}

/** The module store's status record. */
export interface ModuleStatus {
  feedUrl: string;
  channel: string;
  lastCheck: string | null;
  lastError: string | null;
  pending: { id: string; version: string; notes: string }[];
  signingKey: boolean;
}

export type CheckResult = ModuleStatus & { installed: InstalledModule[] };

/** A module the editor could not load, reported so that the host rolls an installed copy back. */
export interface FailureReport {
  id: string;
  version: string;
  error: string;
  /**
   * True when the only fault was that loading took longer than the editor waits: the host sets
   * the version aside for this run and marks it bad only when it is slow on two starts in a row.
   */
  timedOut?: boolean;
}

/** An installed module copy that the editor loaded and started. */
export interface LoadReport {
  id: string;
  version: string;
}

export type FailureAnswer = { rolledBack: false } | { rolledBack: true; to: string | null };

export type RollbackAnswer = { ok: false; reason: string } | { ok: true; to: string | null };

/** Which copies of modules became active, and why; `version` is absent where no copy is left. */
export type ModulesChanged =
  | { reason: 'installed'; modules: InstalledModule[] }
  | { reason: 'rollback'; modules: { id: string; version?: string; failed: string }[] }
  | { reason: 'reset'; modules: { id: string; version?: string }[] };

/** The sign-in manager's public state: who is signed in, with which provider and server. */
export type PublicSignInState = Record<string, unknown>;

/** The sign-in state record: the deployment's facts, then the public state, whose fields override them. */
export interface SignInState extends PublicSignInState {
  mode: string;
  displayName: string;
  allowServerChange: boolean;
  reason: string | null;
  /** Present, and true, when the deployment has no sign-in. */
  signedIn?: boolean;
}

export interface PasswordSignIn {
  username: string;
  password: string;
  hubUrl?: string;
  providerId?: string;
}

export interface BrowserSignIn {
  providerId?: string;
  hubUrl?: string;
}

export type SignInAnswer = { ok: true } | { ok: false; code: string; message: string };

/** Why the sign-in ended: the message text, or null for a sign-out the user asked for. */
export interface SignedOut {
  reason: string | null;
}

export type AppUpdateState = 'disabled' | 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'manual' | 'ready' | 'error';

/** The application updater's status record. */
export interface AppUpdateStatus {
  state: AppUpdateState;
  detail: string;
  version?: string;
  url?: string;
  percent?: number;
}

/** A copy of a document with unsaved changes that an earlier run left in the recovery folder. */
export interface RecoveredDocument {
  /** The host's name for the copy; the page never names a path. */
  id: string;
  name: string;
  /** Where the document was opened from or last saved to, if anywhere. */
  path: string | null;
  /** The format id it was opened with or last saved as, if any. */
  format: string | null;
  /** When the copy was written, in Unix-epoch milliseconds. */
  savedAt: number;
}

/**
 * One piece of the open document's recovery copy, in native format text: piece 0 starts a copy,
 * the others follow in order, and the one marked `last` has the host write the copy whole.
 */
export interface RecoveryPiece {
  part: number;
  last: boolean;
  text: string;
  name: string;
  path: string | null;
  format: string | null;
}

/** Characters of document text in one recovery piece, either way: a few MB a message. */
export const RECOVERY_PIECE_CHARS = 4 * 1024 * 1024;

/** One piece of a recovered copy's text, and how many pieces it has. */
export interface RecoveredPart {
  text: string;
  parts: number;
}

/**
 * The menu commands that edit a focused text field of the page instead of the document, each with
 * the browser's own editing command that does it, as for the command's key.
 */
export const FIELD_EDITS = {
  'edit.undo': 'undo',
  'edit.redo': 'redo',
  'edit.cut': 'cut',
  'edit.copy': 'copy',
  'edit.paste': 'paste',
  'edit.selectAll': 'selectAll',
} as const;

export type FieldEditCommand = keyof typeof FIELD_EDITS;
export type FieldEdit = (typeof FIELD_EDITS)[FieldEditCommand];

export function isFieldEditCommand(command: unknown): command is FieldEditCommand {
  return typeof command === 'string' && Object.hasOwn(FIELD_EDITS, command);
}

// ---------------------------------------------------------------------------------------------
// Notifications the host pushes, by name, with their payloads

export interface Notifications {
  'before-close': void;
  /** A command id, optionally followed by a colon and one argument. */
  'menu-command': string;
  'modules-changed': ModulesChanged;
  'modules-status': ModuleStatus;
  'auth-changed': PublicSignInState;
  'auth-signed-out': SignedOut;
  'app-update-status': AppUpdateStatus;
  /**
   * Delivered by the shell inside the page as it sends or settles a request that shows a system
   * dialog (`SYSTEM_DIALOG_REQUESTS`): true when the first such request starts, false once none is
   * pending. Reaching the callback before the request leaves, it never trails the dialog.
   */
  'system-dialog': boolean;
}

export type NotificationName = keyof Notifications;

/** The payload arguments of a push: none for a notification without payload. */
export type PayloadArguments<N extends NotificationName> = Notifications[N] extends void ? [] : [payload: Notifications[N]];

// ---------------------------------------------------------------------------------------------
// Operations

/** A request the host answers: `Args` are what the page passes, `Reply` what its promise resolves to. */
export interface RequestOperation<Args extends unknown[], Reply> {
  readonly kind: 'request';
  /** Carries the types only; never set. */
  readonly types?: { args: Args; reply: Reply };
}

/** An operation the shell answers inside the page, without a host request. */
export interface PageOperation<Args extends unknown[], Reply> {
  readonly kind: 'page';
  readonly types?: { args: Args; reply: Reply };
}

/** A subscription: its callback receives the payload of each pushed notification of that name. */
export interface SubscriptionOperation<N extends NotificationName> {
  readonly kind: 'subscription';
  readonly notification: N;
}

export type BridgeOperation = RequestOperation<unknown[], unknown> | PageOperation<unknown[], unknown> | SubscriptionOperation<NotificationName>;

const request = <Args extends unknown[], Reply>(): RequestOperation<Args, Reply> => ({ kind: 'request' });
const inPage = <Args extends unknown[], Reply>(): PageOperation<Args, Reply> => ({ kind: 'page' });
const subscription = <N extends NotificationName>(notification: N): SubscriptionOperation<N> => ({ kind: 'subscription', notification });

export const BRIDGE_PROTOCOL = {
  app: {
    info: request<[], AppInfo>(),
    confirmClose: request<[], void>(),
    /** Resolves with the index of the chosen button; a dismissed box gives the last. */
    confirm: request<[options: ConfirmOptions], number>(),
    /**
     * Has the browser edit the focused text field with a field-editing menu command, as it does for
     * the command's key (a paste reads the clipboard in the browser, not in the page or the host);
     * only in answer to the menu entry a person has just chosen.
     */
    editField: request<[command: FieldEditCommand], void>(),
    onBeforeClose: subscription('before-close'),
    onMenu: subscription('menu-command'),
    onSystemDialog: subscription('system-dialog'),
  },
  files: {
    open: request<[options?: OpenRequest], IncomingFile | null>(),
    readImage: request<[path: string], IncomingImage | null>(),
    /** Piece `index` of an incoming file's bytes. */
    readPiece: request<[transfer: string, index: number], Uint8Array>(),
    /** Starts an upload, whose pieces follow through `writePiece`; answers its id. */
    beginUpload: request<[], string>(),
    writePiece: request<[piece: UploadPiece], void>(),
    /** Lets go of an incoming file or an upload the page will not finish, or has read itself. */
    endTransfer: request<[transfer: string], void>(),
    /** The file the host offered under an incoming file's `local` token, once; null when there is none. */
    localFile: inPage<[token: string], File | null>(),
    exportMany: request<[request: ExportManyRequest], ExportManyResult | null>(),
    /** The full path of a file the user dropped or chose, where the shell knows it. */
    pathFor: inPage<[file: File], string | null>(),
    save: request<[request: SaveRequest], WrittenFile | null>(),
    export: request<[request: ExportRequest], { path: string } | null>(),
    /** The PDF bytes as base64 text. */
    svgToPdf: request<[options: SvgToPdfOptions], string>(),
  },
  settings: {
    get: request<[], Settings>(),
    set: request<[patch: Partial<Settings>], Settings>(),
  },
  modules: {
    list: request<[], ModuleDescriptor[]>(),
    check: request<[], CheckResult>(),
    /** Every pending module without `ids`. */
    install: request<[ids?: string[]], InstalledModule[]>(),
    rollback: request<[id: string], RollbackAnswer>(),
    reset: request<[id: string], { ok: true }>(),
    reportFailure: request<[report: FailureReport], FailureAnswer>(),
    /** Sent for every installed copy that started; ends the count of its earlier time-outs. */
    reportLoaded: request<[report: LoadReport], void>(),
    status: request<[], ModuleStatus>(),
    onChanged: subscription('modules-changed'),
    onStatus: subscription('modules-status'),
  },
  auth: {
    state: request<[], SignInState>(),
    signIn: request<[request: PasswordSignIn], SignInAnswer>(),
    signInBrowser: request<[request: BrowserSignIn], SignInAnswer>(),
    signOut: request<[], void>(),
    showLogin: request<[], void>(),
    /** Opens only https:// addresses, in the default browser. */
    openUrl: request<[url: string], void>(),
    onChanged: subscription('auth-changed'),
    onSignedOut: subscription('auth-signed-out'),
  },
  appUpdate: {
    check: request<[], AppUpdateStatus>(),
    /** Quits and installs, only when the state is "ready". */
    install: request<[], void>(),
    status: request<[], AppUpdateStatus>(),
    onStatus: subscription('app-update-status'),
  },
  recovery: {
    /** Copies that runs which ended without saving or discarding left behind, newest first. */
    list: request<[], RecoveredDocument[]>(),
    /** One piece of a recovered copy's document text. */
    read: request<[request: { id: string; part: number }], RecoveredPart>(),
    /** A restored copy becomes the open document's own: kept until that is saved or discarded. */
    adopt: request<[id: string], void>(),
    /** Deletes a recovered copy. */
    discard: request<[id: string], void>(),
    /** A piece of the open document's copy; the last piece answers when the copy was written. */
    write: request<[piece: RecoveryPiece], { savedAt: number } | null>(),
    /** Deletes the open document's copy. */
    clear: request<[], void>(),
  },
} as const satisfies Record<string, Record<string, BridgeOperation>>;

export type BridgeProtocol = typeof BRIDGE_PROTOCOL;
export type BridgeGroup = keyof BridgeProtocol;

export type ArgumentsOf<Op> = Op extends { readonly types?: { args: infer Args extends unknown[]; reply: unknown } } ? Args : never;
export type ReplyOf<Op> = Op extends { readonly types?: { args: unknown; reply: infer Reply } } ? Reply : never;

/** The names of a group's operations of one kind. */
type OperationsOfKind<G extends BridgeGroup, Kind extends BridgeOperation['kind']> = {
  [O in keyof BridgeProtocol[G]]: BridgeProtocol[G][O] extends { readonly kind: Kind } ? O : never;
}[keyof BridgeProtocol[G]] & string;

export type RequestName<G extends BridgeGroup> = OperationsOfKind<G, 'request'>;

// ---------------------------------------------------------------------------------------------
// The page's side: `window.ovalith`

type PageMember<Op> = Op extends SubscriptionOperation<infer N>
  ? (callback: (payload: Notifications[N]) => void) => () => void
  : (...args: ArgumentsOf<Op>) => Promise<ReplyOf<Op>>;

/** The host bridge as the page calls it; files and modules take only the parts they use, with `Pick`. */
export type HostBridge = {
  readonly [G in BridgeGroup]: { readonly [O in keyof BridgeProtocol[G]]: PageMember<BridgeProtocol[G][O]> };
};

// ---------------------------------------------------------------------------------------------
// The host's side

export type MaybePromise<T> = T | Promise<T>;

/**
 * How the host answers one request: `read` checks what the page sent and hands `run` the
 * contract's arguments; an operation that ignores its arguments has no `read`.
 */
export type HostOperation<Args extends unknown[], Reply> =
  | { read(args: readonly unknown[]): Args; run(...args: Args): MaybePromise<Reply> }
  | { read?: undefined; run(): MaybePromise<Reply> };

/** Every request of one group, each answering as the contract says. */
export type HostGroup<G extends BridgeGroup> = {
  [O in RequestName<G>]: HostOperation<ArgumentsOf<BridgeProtocol[G][O]>, ReplyOf<BridgeProtocol[G][O]>>;
};

export type HostOperations = { [G in BridgeGroup]: HostGroup<G> };

/**
 * The operation list the shell builds `window.ovalith` from: per group, its request names and, per
 * subscription, the notification it receives. Operations answered inside the page are the shell's own.
 */
export interface BridgeGroupSpec {
  requests: string[];
  /** Subscription operation name → notification name, e.g. { onMenu: 'menu-command' }. */
  subscriptions: Record<string, string>;
  /** Requests that show a system dialog, and when; present only in groups that have such requests. */
  dialogs?: Record<string, SystemDialogRule>;
}
export type BridgeSpec = Record<string, BridgeGroupSpec>;

export function bridgeSpecOf(protocol: Record<string, Record<string, BridgeOperation>>, dialogs: SystemDialogRequests = {}): BridgeSpec {
  const spec: BridgeSpec = {};
  for (const [group, operations] of Object.entries(protocol)) {
    const entry: BridgeGroupSpec = { requests: [], subscriptions: {} };
    for (const [name, operation] of Object.entries(operations)) {
      if (operation.kind === 'request') entry.requests.push(name);
      else if (operation.kind === 'subscription') entry.subscriptions[name] = operation.notification;
    }
    const rules = Object.entries(dialogs[group] ?? {}).filter(([name]) => entry.requests.includes(name));
    if (rules.length > 0) entry.dialogs = Object.fromEntries(rules);
    spec[group] = entry;
  }
  return spec;
}

// ---------------------------------------------------------------------------------------------
// Requests that show a system dialog

/**
 * When a request shows a system dialog: always, or only when its argument record does not name
 * its target itself (`target`: a text field, empty counting as absent), or asks for the dialog
 * anyway (`ask`: a flag that is true); or only when the argument record holds a field (`when`).
 */
export type SystemDialogRule = 'always' | { target: string; ask?: string } | { when: string };

export type SystemDialogRequests = Partial<Record<string, Record<string, SystemDialogRule>>>;

/**
 * The requests that may hold the page behind a system dialog. While one of them is pending the
 * page takes no menu, key, pointer or drop input for its document (the shell tells it through
 * `onSystemDialog` of `app`), and the host shows one such dialog at a time.
 */
export const SYSTEM_DIALOG_REQUESTS = {
  app: { confirm: 'always' },
  files: {
    open: 'always',
    save: { target: 'path', ask: 'saveAs' },
    export: 'always',
    exportMany: { target: 'folder' },
  },
  // Another module feed is confirmed by the person in a question box.
  settings: { set: { when: 'moduleFeedUrl' } },
} as const satisfies { [G in BridgeGroup]?: { [O in RequestName<G>]?: SystemDialogRule } };

