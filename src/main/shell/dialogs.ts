// The operating system's own dialogs, through the dialog programs every desktop has: zenity or
// kdialog on Linux, osascript on macOS, PowerShell on Windows. Each is started with an argument
// list (never a shell string); what the user typed travels as arguments or, for PowerShell, as
// environment variables that a fixed script reads. Also the scripted dialogs tests answer from a list.
import { spawn, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Dialogs } from './shell';
import type { FileFilter } from '../../shared/bridge-protocol';

/** The part of a started child process the dialogs and the browser opener use. */
export interface StartedProgram {
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'spawn', listener: () => void): unknown;
  unref?(): void;
}

/** Starts a program with an argument list; child_process.spawn, or a stand-in in tests. */
export type SpawnProgram = (command: string, args: string[], options: SpawnOptions) => StartedProgram;

export type DialogProgram = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface SystemDialogOptions {
  platform?: NodeJS.Platform;
  /** The program to use; by default the platform's, and on Linux zenity before kdialog, as found on PATH. */
  program?: DialogProgram;
  spawn?: SpawnProgram;
  env?: NodeJS.ProcessEnv;
  /** Title of question boxes, which carry no title of their own. */
  appName?: string;
  /**
   * The X11 id of the window the dialogs belong to, looked up as each dialog starts; zenity and
   * kdialog attach to it. Null, or a lookup that fails, leaves the dialog unattached.
   */
  parentWindow?: () => Promise<string | null> | string | null;
}

/** An X11 window id as the dialog programs take it: decimal, or hexadecimal with 0x. */
const WINDOW_ID = /^(?:[1-9][0-9]*|0x[0-9a-f]+)$/i;

/** The parent window's id, or null: finding no parent never stops the dialog itself. */
async function parentOf(lookup: SystemDialogOptions['parentWindow']): Promise<string | null> {
  if (!lookup) return null;
  try {
    const id = await lookup();
    return typeof id === 'string' && WINDOW_ID.test(id) ? id : null;
  } catch (error) {
    console.error('[dialogs] the window to attach to was not found:', error instanceof Error ? error.message : error);
    return null;
  }
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A program's output path: the first line, without its line end. */
const firstLine = (text: string) => text.replace(/\r?\n[\s\S]*$/, '');

export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

function defaultProgram(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogProgram | null {
  if (platform === 'darwin') return 'osascript';
  if (platform === 'win32') return 'powershell';
  if (findProgram('zenity', env)) return 'zenity';
  if (findProgram('kdialog', env)) return 'kdialog';
  return null;
}

/** Runs a program to its end and collects what it printed; a program that cannot start rejects. */
export function runProgram(start: SpawnProgram, command: string, args: string[], options: SpawnOptions = {}): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    let child: StartedProgram;
    try {
      child = start(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: false, ...options });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer | string) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer | string) => (stderr += chunk.toString()));
    child.on('error', (error) => reject(new Error(`Could not start ${command}: ${error.message}`)));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const failed = (program: string, result: ProgramResult) =>
  new Error(`${program} failed (${result.code ?? 'killed'})${result.stderr.trim() ? `: ${result.stderr.trim()}` : ''}`);

const patternsOf = (filter: FileFilter) =>
  filter.extensions.flatMap((extension) => (extension === '*' ? ['*'] : [`*.${extension.toLowerCase()}`, `*.${extension.toUpperCase()}`]))
    .filter((pattern, index, all) => all.indexOf(pattern) === index);

// ---- zenity ----

function zenityDialogs(start: SpawnProgram, appName: string, parentWindow: SystemDialogOptions['parentWindow']): Dialogs {
  const filterArgs = (filters: FileFilter[]) => filters.map((filter) => `--file-filter=${filter.name} | ${patternsOf(filter).join(' ')}`);
  // Attached, the dialog stays above the window and the window manager keeps it modal there.
  const zenity = async (args: string[]) => {
    const parent = await parentOf(parentWindow);
    return runProgram(start, 'zenity', parent ? [...args, '--modal', `--attach=${parent}`] : args);
  };
  const path = async (args: string[]) => {
    const result = await zenity(args);
    if (result.code === 0) return firstLine(result.stdout) || null;
    if (result.code === 1) return null;
    throw failed('zenity', result);
  };
  return {
    openFile: ({ title, filters }) => path(['--file-selection', `--title=${title ?? 'Open'}`, ...filterArgs(filters)]),
    saveFile: ({ title, defaultName, filters }) =>
      path(['--file-selection', '--save', '--confirm-overwrite', `--title=${title ?? 'Save'}`, `--filename=${defaultName}`, ...filterArgs(filters)]),
    chooseFolder: ({ title }) => path(['--file-selection', '--directory', `--title=${title}`]),
    async question({ message, detail, buttons }) {
      const labels = buttons.length > 0 ? buttons : ['OK'];
      const text = detail ? `${message}\n\n${detail}` : message;
      const last = labels.length - 1;
      if (labels.length === 1) {
        const result = await zenity(['--info', '--no-markup', `--title=${appName}`, `--text=${text}`, `--ok-label=${labels[0]}`]);
        if (result.code !== 0 && result.code !== 1) throw failed('zenity', result);
        return 0;
      }
      const extras = labels.slice(1, last).map((label) => `--extra-button=${label}`);
      const result = await zenity([
        '--question', '--no-markup', `--title=${appName}`, `--text=${text}`, `--ok-label=${labels[0]}`, `--cancel-label=${labels[last]}`, ...extras,
      ]);
      if (result.code === 0) return 0;
      if (result.code === 1) {
        // An extra button prints its label; Cancel, Escape and closing the box print nothing.
        const chosen = labels.indexOf(firstLine(result.stdout), 1);
        return chosen > 0 && chosen < last ? chosen : last;
      }
      if (result.code === 5) return last;
      throw failed('zenity', result);
    },
  };
}

// ---- kdialog ----

function kdialogDialogs(start: SpawnProgram, env: NodeJS.ProcessEnv, appName: string, parentWindow: SystemDialogOptions['parentWindow']): Dialogs {
  const filterArg = (filters: FileFilter[]) => filters.map((filter) => `${filter.name} (${patternsOf(filter).join(' ')})`).join('\n');
  const home = env.HOME ?? '.';
  const kdialog = async (args: string[]) => {
    const parent = await parentOf(parentWindow);
    return runProgram(start, 'kdialog', parent ? ['--attach', parent, ...args] : args);
  };
  const path = async (args: string[]) => {
    const result = await kdialog(args);
    if (result.code === 0) return firstLine(result.stdout) || null;
    if (result.code === 1) return null;
    throw failed('kdialog', result);
  };
  return {
    openFile: ({ title, filters }) => path(['--title', title ?? 'Open', '--getopenfilename', home, filterArg(filters)]),
    saveFile: ({ title, defaultName, filters }) => path(['--title', title ?? 'Save', '--getsavefilename', join(home, defaultName), filterArg(filters)]),
    chooseFolder: ({ title }) => path(['--title', title, '--getexistingdirectory', home]),
    async question({ message, detail, buttons }) {
      const labels = buttons.length > 0 ? buttons : ['OK'];
      const text = detail ? `${message}\n\n${detail}` : message;
      const last = labels.length - 1;
      let args: string[];
      if (labels.length === 1) args = ['--title', appName, '--msgbox', text, '--ok-label', labels[0]];
      else if (labels.length === 2) args = ['--title', appName, '--yesno', text, '--yes-label', labels[0], '--no-label', labels[1]];
      else if (labels.length === 3) {
        args = ['--title', appName, '--yesnocancel', text, '--yes-label', labels[0], '--no-label', labels[1], '--cancel-label', labels[2]];
      } else args = ['--title', appName, '--menu', text, ...labels.flatMap((label, index) => [String(index), label])];
      const result = await kdialog(args);
      if (labels.length === 1) return 0;
      if (labels.length > 3) {
        const chosen = Number(firstLine(result.stdout));
        return result.code === 0 && Number.isInteger(chosen) && chosen >= 0 && chosen <= last ? chosen : last;
      }
      // --yesno answers 0 or 1, --yesnocancel 0, 1 or 2: the button's own index.
      if (result.code !== null && result.code >= 0 && result.code <= last) return result.code;
      throw failed('kdialog', result);
    },
  };
}

// ---- osascript (macOS) ----

/** AppleScript run with its arguments as `argv`, so no text of ours is ever part of the script. */
const appleScript = (...lines: string[]) => ['-e', 'on run argv', ...lines.flatMap((line) => ['-e', line]), '-e', 'end run'];

function osascriptDialogs(start: SpawnProgram): Dialogs {
  const answer = async (args: string[]): Promise<string | null> => {
    const result = await runProgram(start, 'osascript', args);
    if (result.code === 0) return firstLine(result.stdout);
    if (/\(-128\)/.test(result.stderr)) return null;
    throw failed('osascript', result);
  };
  return {
    async openFile({ title, filters }) {
      const extensions = filters.flatMap((filter) => filter.extensions).filter((extension) => extension !== '*');
      const script = extensions.length > 0
        ? appleScript('set chosen to choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv)', 'return POSIX path of chosen')
        : appleScript('set chosen to choose file with prompt (item 1 of argv)', 'return POSIX path of chosen');
      return (await answer([...script, title ?? 'Open', ...extensions])) || null;
    },
    async saveFile({ title, defaultName }) {
      const script = appleScript('set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv)', 'return POSIX path of chosen');
      return (await answer([...script, title ?? 'Save', defaultName])) || null;
    },
    async chooseFolder({ title }) {
      const script = appleScript('set chosen to choose folder with prompt (item 1 of argv)', 'return POSIX path of chosen');
      const folder = await answer([...script, title]);
      return folder ? folder.replace(/(.)\/+$/, '$1') : null;
    },
    async question({ message, detail, buttons }) {
      const labels = buttons.length > 0 ? buttons : ['OK'];
      const last = labels.length - 1;
      const script = labels.length <= 3
        ? appleScript(
            'set labels to items 3 thru -1 of argv',
            'set answer to display alert (item 1 of argv) message (item 2 of argv) buttons labels default button 1 cancel button (count of labels)',
            'return button returned of answer',
          )
        : appleScript(
            'set labels to items 3 thru -1 of argv',
            'set answer to choose from list labels with title (item 1 of argv) with prompt (item 2 of argv) default items {item 1 of labels}',
            'if answer is false then error number -128',
            'return item 1 of answer',
          );
      const chosen = await answer([...script, message, detail ?? '', ...labels]);
      const index = chosen === null ? -1 : labels.indexOf(chosen);
      return index >= 0 ? index : last;
    },
  };
}

// ---- PowerShell (Windows) ----

const POWERSHELL_PRELUDE = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
];

const POWERSHELL_SCRIPTS = {
  openFile: [
    '$dialog = New-Object System.Windows.Forms.OpenFileDialog',
    '$dialog.Title = $env:OVALITH_DIALOG_TITLE',
    '$dialog.Filter = $env:OVALITH_DIALOG_FILTER',
    'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }',
  ],
  saveFile: [
    '$dialog = New-Object System.Windows.Forms.SaveFileDialog',
    '$dialog.Title = $env:OVALITH_DIALOG_TITLE',
    '$dialog.Filter = $env:OVALITH_DIALOG_FILTER',
    '$dialog.FileName = $env:OVALITH_DIALOG_NAME',
    '$dialog.OverwritePrompt = $true',
    'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }',
  ],
  chooseFolder: [
    '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
    '$dialog.Description = $env:OVALITH_DIALOG_TITLE',
    '$dialog.ShowNewFolderButton = ($env:OVALITH_DIALOG_CREATE -eq "1")',
    'if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }',
  ],
  // A small form: message, detail and one button per label; closing it answers the last button.
  question: [
    '$labels = $env:OVALITH_DIALOG_BUTTONS -split "`n"',
    '$form = New-Object System.Windows.Forms.Form',
    '$form.Text = $env:OVALITH_DIALOG_TITLE',
    '$form.FormBorderStyle = "FixedDialog"; $form.MaximizeBox = $false; $form.MinimizeBox = $false',
    '$form.StartPosition = "CenterScreen"; $form.AutoSize = $true; $form.AutoSizeMode = "GrowAndShrink"; $form.TopMost = $true',
    '$layout = New-Object System.Windows.Forms.FlowLayoutPanel',
    '$layout.FlowDirection = "TopDown"; $layout.AutoSize = $true; $layout.Padding = 12',
    '$message = New-Object System.Windows.Forms.Label',
    '$message.Text = $env:OVALITH_DIALOG_MESSAGE; $message.AutoSize = $true; $message.MaximumSize = "420,0"',
    '$message.Font = New-Object System.Drawing.Font($message.Font, [System.Drawing.FontStyle]::Bold)',
    '$layout.Controls.Add($message)',
    'if ($env:OVALITH_DIALOG_DETAIL) { $detail = New-Object System.Windows.Forms.Label; $detail.Text = $env:OVALITH_DIALOG_DETAIL; $detail.AutoSize = $true; $detail.MaximumSize = "420,0"; $layout.Controls.Add($detail) }',
    '$row = New-Object System.Windows.Forms.FlowLayoutPanel',
    '$row.AutoSize = $true; $row.Anchor = "Right"',
    '$script:chosen = $labels.Count - 1',
    'for ($i = 0; $i -lt $labels.Count; $i++) { $button = New-Object System.Windows.Forms.Button; $button.Text = $labels[$i]; $button.AutoSize = $true; $button.Tag = $i; $button.Add_Click({ $script:chosen = $this.Tag; $form.Close() }); $row.Controls.Add($button); if ($i -eq 0) { $form.AcceptButton = $button }; if ($i -eq $labels.Count - 1) { $form.CancelButton = $button } }',
    '$layout.Controls.Add($row)',
    '$form.Controls.Add($layout)',
    '[void]$form.ShowDialog()',
    '[Console]::Out.Write($script:chosen)',
  ],
};

/** The filter string of the Windows file dialogs: "Label (*.a;*.b)|*.a;*.b|…". */
export function windowsFilter(filters: FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = filter.extensions.map((extension) => (extension === '*' ? '*.*' : `*.${extension}`)).join(';');
      return `${filter.name.replace(/\|/g, ' ')} (${patterns})|${patterns}`;
    })
    .join('|');
}

function powershellDialogs(start: SpawnProgram, env: NodeJS.ProcessEnv, appName: string): Dialogs {
  const runScript = async (lines: string[], values: Record<string, string>): Promise<string> => {
    const result = await runProgram(start, 'powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', [...POWERSHELL_PRELUDE, ...lines].join('\n')], {
      env: { ...env, ...values },
      windowsHide: true,
    });
    if (result.code !== 0) throw failed('PowerShell', result);
    return result.stdout;
  };
  return {
    openFile: async ({ title, filters }) =>
      (await runScript(POWERSHELL_SCRIPTS.openFile, { OVALITH_DIALOG_TITLE: title ?? 'Open', OVALITH_DIALOG_FILTER: windowsFilter(filters) })) || null,
    saveFile: async ({ title, defaultName, filters }) =>
      (await runScript(POWERSHELL_SCRIPTS.saveFile, {
        OVALITH_DIALOG_TITLE: title ?? 'Save',
        OVALITH_DIALOG_FILTER: windowsFilter(filters),
        OVALITH_DIALOG_NAME: defaultName,
      })) || null,
    chooseFolder: async ({ title, canCreate }) =>
      (await runScript(POWERSHELL_SCRIPTS.chooseFolder, { OVALITH_DIALOG_TITLE: title, OVALITH_DIALOG_CREATE: canCreate ? '1' : '0' })) || null,
    async question({ message, detail, buttons }) {
      const labels = buttons.length > 0 ? buttons : ['OK'];
      const answer = await runScript(POWERSHELL_SCRIPTS.question, {
        OVALITH_DIALOG_TITLE: appName,
        OVALITH_DIALOG_MESSAGE: message,
        OVALITH_DIALOG_DETAIL: detail ?? '',
        OVALITH_DIALOG_BUTTONS: labels.join('\n'),
      });
      const chosen = Number(answer.trim());
      return Number.isInteger(chosen) && chosen >= 0 && chosen < labels.length ? chosen : labels.length - 1;
    },
  };
}

/** The platform's dialogs. On Linux without zenity or kdialog every dialog fails with a message that says so. */
export function createSystemDialogs(options: SystemDialogOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const start = options.spawn ?? spawn;
  const appName = options.appName ?? 'Ovalith';
  const program = options.program ?? defaultProgram(platform, env);
  switch (program) {
    case 'zenity':
      return zenityDialogs(start, appName, options.parentWindow);
    case 'kdialog':
      return kdialogDialogs(start, env, appName, options.parentWindow);
    case 'osascript':
      return osascriptDialogs(start);
    case 'powershell':
      return powershellDialogs(start, env, appName);
    case null: {
      const missing = () => Promise.reject(new Error('No dialog program found: install zenity (or kdialog)'));
      return { openFile: missing, saveFile: missing, chooseFolder: missing, question: missing };
    }
  }
}

// ---- One dialog at a time ----

/** Why a dialog was not shown: another one is open. A failure, never a cancel. */
export const DIALOG_BUSY = 'Another dialog is open: answer it first.';

/**
 * The dialogs, shown one at a time. A dialog asked for while another is open is refused at once
 * with DIALOG_BUSY rather than queued: a queued box would come up later, out of the moment that
 * asked for it, and its caller would wait on a dialog the user cannot see.
 */
export function oneDialogAtATime(dialogs: () => Dialogs): Dialogs {
  let open = false;
  const alone = async <T>(show: (shown: Dialogs) => Promise<T>): Promise<T> => {
    if (open) throw new Error(DIALOG_BUSY);
    open = true;
    try {
      return await show(dialogs());
    } finally {
      open = false;
    }
  };
  return {
    openFile: (options) => alone((shown) => shown.openFile(options)),
    saveFile: (options) => alone((shown) => shown.saveFile(options)),
    chooseFolder: (options) => alone((shown) => shown.chooseFolder(options)),
    question: (options) => alone((shown) => shown.question(options)),
  };
}

// ---- Scripted dialogs for tests ----

export type DialogCall =
  | { kind: 'openFile'; options: Parameters<Dialogs['openFile']>[0] }
  | { kind: 'saveFile'; options: Parameters<Dialogs['saveFile']>[0] }
  | { kind: 'chooseFolder'; options: Parameters<Dialogs['chooseFolder']>[0] }
  | { kind: 'question'; options: Parameters<Dialogs['question']>[0] };

export interface ScriptedDialogs extends Dialogs {
  /** Every dialog shown, in order, with its options. */
  readonly calls: DialogCall[];
  /** Adds answers to the end of the queue. */
  answer(...answers: unknown[]): void;
  /** Answers not used yet. */
  readonly remaining: number;
}

/**
 * Dialogs that answer from a queue: a path (or null for cancel) for the file and folder dialogs,
 * a button index for a question. A dialog with no answer left, or whose next answer has the wrong
 * kind, fails, so a test sees a dialog it did not expect.
 */
export function scriptedDialogs(answers: readonly unknown[] = []): ScriptedDialogs {
  const queue = [...answers];
  const calls: DialogCall[] = [];
  const next = (kind: DialogCall['kind']): unknown => {
    if (queue.length === 0) throw new Error(`No scripted answer left for the ${kind} dialog`);
    return queue.shift();
  };
  const path = (kind: DialogCall['kind']): string | null => {
    const value = next(kind);
    if (value !== null && typeof value !== 'string') throw new Error(`The scripted answer for the ${kind} dialog must be a path or null, not ${JSON.stringify(value)}`);
    return value;
  };
  return {
    calls,
    answer: (...more) => void queue.push(...more),
    get remaining() {
      return queue.length;
    },
    async openFile(options) {
      calls.push({ kind: 'openFile', options });
      return path('openFile');
    },
    async saveFile(options) {
      calls.push({ kind: 'saveFile', options });
      return path('saveFile');
    },
    async chooseFolder(options) {
      calls.push({ kind: 'chooseFolder', options });
      return path('chooseFolder');
    },
    async question(options) {
      calls.push({ kind: 'question', options });
      const value = next('question');
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= Math.max(options.buttons.length, 1)) {
        throw new Error(`The scripted answer for the question dialog must be a button index below ${options.buttons.length}, not ${JSON.stringify(value)}`);
      }
      return value;
    },
  };
}
