// The system dialogs: each dialog program is started with the argument list it expects (a stand-in
// for child_process.spawn answers as the program would), and its answer, cancel or failure is read
// back; plus the scripted dialogs that tests answer from a list.
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { DIALOG_BUSY, createSystemDialogs, oneDialogAtATime, scriptedDialogs, windowsFilter, type DialogProgram, type SpawnProgram } from '../../src/main/shell/dialogs';
import type { Dialogs } from '../../src/main/shell/shell';
import type { FileFilter } from '../../src/shared/bridge-protocol';

/**
 * Two filters, so the expected values below show how several are joined: zenity gets one argument
 * for each, kdialog one argument with a line for each, osascript a flat list of extensions, and
 * PowerShell one string of label and pattern pairs.
 */
const FILTERS: FileFilter[] = [
  { name: 'Ovalith Document', extensions: ['ovlt'] },
  { name: 'SVG', extensions: ['svg'] },
];

/**
 * What one call of the fake spawn received. `shell` stays unknown so that a test can tell an
 * explicit false from an option that was left out.
 */
interface Started {
  command: string;
  args: string[];
  env: Record<string, string | undefined>;
  shell: unknown;
}

/** A dialog program that prints `stdout`, `stderr` and ends with `code`. */
function fakeProgram(answer: { stdout?: string; stderr?: string; code: number }) {
  // Shared between the fake spawn, which appends to it, and the test, which reads it once the
  // dialog has settled. Its length is therefore the number of programs started.
  const started: Started[] = [];
  const spawn: SpawnProgram = (command, args, options) => {
    started.push({ command, args, env: (options.env ?? {}) as Record<string, string | undefined>, shell: options.shell });
    // The child has its events and two output streams and nothing else: no stdin, pid or kill.
    // Code that begins to use one of those needs it added here first.
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough() });
    // The answer waits for a later turn of the event loop, because the caller attaches its
    // listeners only after spawn returns. An event emitted before that would be lost, and the
    // dialog would never settle.
    setImmediate(() => {
      child.stdout.end(answer.stdout ?? '');
      child.stderr.end(answer.stderr ?? '');
      // A further turn lets the text written above reach its readers before the end is announced,
      // in the order a real process keeps: output first, then 'close'. The null is the signal,
      // meaning that the program exited by itself with a code.
      setImmediate(() => child.emit('close', answer.code, null));
    });
    return child;
  };
  return { spawn, started };
}

/**
 * One result type for the four dialogs: a path, the index of the pressed button, or null for a
 * cancelled file or folder dialog.
 */
type Ask = (dialogs: Dialogs) => Promise<string | number | null>;
const openFile: Ask = (dialogs) => dialogs.openFile({ title: 'Open', filters: FILTERS });
const saveFile: Ask = (dialogs) => dialogs.saveFile({ title: 'Save As', defaultName: 'Untitled.ovlt', filters: FILTERS });
const chooseFolder: Ask = (dialogs) => dialogs.chooseFolder({ title: 'Export for Screens: choose a folder', canCreate: true });
/**
 * Cancel is the last of the three labels, so a dismissed question is expected to give index 2, not
 * null. The apostrophe in the second label has to survive the way to the program and back, since
 * zenity and osascript answer with the label itself.
 */
const question: Ask = (dialogs) => dialogs.question({ message: 'Save changes?', detail: 'Your changes will be lost.', buttons: ['Save', "Don't Save", 'Cancel'] });

/**
 * Each row pairs what a program prints and its exit code with the result expected from it. The
 * same question is read differently: zenity gives 0 for exit code 0, 1 for exit code 1 with "Don't
 * Save" printed, and 2 for exit code 1 with nothing printed, while kdialog's exit code 2 gives
 * index 2 and PowerShell prints the index. Printed paths lose their final line break but keep
 * inner spaces. `args` and `env` are checked only in the rows that give them.
 */
const cases: {
  name: string;
  program: DialogProgram;
  ask: Ask;
  answer: { stdout?: string; stderr?: string; code: number };
  command: string;
  args?: string[];
  env?: Record<string, string>;
  result: string | number | null;
}[] = [
  {
    name: 'zenity opens a file with its filters',
    program: 'zenity',
    ask: openFile,
    answer: { stdout: '/home/ann/drawing.ovlt\n', code: 0 },
    command: 'zenity',
    args: ['--file-selection', '--title=Open', '--file-filter=Ovalith Document | *.ovlt *.OVLT', '--file-filter=SVG | *.svg *.SVG'],
    result: '/home/ann/drawing.ovlt',
  },
  { name: 'zenity cancelled', program: 'zenity', ask: openFile, answer: { code: 1 }, command: 'zenity', result: null },
  {
    name: 'zenity saves with the default name',
    program: 'zenity',
    ask: saveFile,
    answer: { stdout: '/home/ann/new name.ovlt\n', code: 0 },
    command: 'zenity',
    args: ['--file-selection', '--save', '--confirm-overwrite', '--title=Save As', '--filename=Untitled.ovlt', '--file-filter=Ovalith Document | *.ovlt *.OVLT', '--file-filter=SVG | *.svg *.SVG'],
    result: '/home/ann/new name.ovlt',
  },
  {
    name: 'zenity chooses a folder',
    program: 'zenity',
    ask: chooseFolder,
    answer: { stdout: '/home/ann/out\n', code: 0 },
    command: 'zenity',
    args: ['--file-selection', '--directory', '--title=Export for Screens: choose a folder'],
    result: '/home/ann/out',
  },
  {
    name: 'zenity question, first button',
    program: 'zenity',
    ask: question,
    answer: { code: 0 },
    command: 'zenity',
    args: ['--question', '--no-markup', '--title=Ovalith', '--text=Save changes?\n\nYour changes will be lost.', '--ok-label=Save', '--cancel-label=Cancel', "--extra-button=Don't Save"],
    result: 0,
  },
  { name: 'zenity question, extra button', program: 'zenity', ask: question, answer: { stdout: "Don't Save\n", code: 1 }, command: 'zenity', result: 1 },
  { name: 'zenity question dismissed', program: 'zenity', ask: question, answer: { code: 1 }, command: 'zenity', result: 2 },
  {
    name: 'kdialog opens a file',
    program: 'kdialog',
    ask: openFile,
    answer: { stdout: '/home/ann/a.svg\n', code: 0 },
    command: 'kdialog',
    args: ['--title', 'Open', '--getopenfilename', '/home/ann', 'Ovalith Document (*.ovlt *.OVLT)\nSVG (*.svg *.SVG)'],
    result: '/home/ann/a.svg',
  },
  {
    name: 'kdialog question, cancel',
    program: 'kdialog',
    ask: question,
    answer: { code: 2 },
    command: 'kdialog',
    args: ['--title', 'Ovalith', '--yesnocancel', 'Save changes?\n\nYour changes will be lost.', '--yes-label', 'Save', '--no-label', "Don't Save", '--cancel-label', 'Cancel'],
    result: 2,
  },
  {
    name: 'osascript opens a file of the filter types, its arguments outside the script',
    program: 'osascript',
    ask: openFile,
    answer: { stdout: '/Users/ann/a.ovlt\n', code: 0 },
    command: 'osascript',
    args: [
      '-e', 'on run argv',
      '-e', 'set chosen to choose file with prompt (item 1 of argv) of type (items 2 thru -1 of argv)',
      '-e', 'return POSIX path of chosen',
      '-e', 'end run',
      'Open', 'ovlt', 'svg',
    ],
    result: '/Users/ann/a.ovlt',
  },
  { name: 'osascript cancelled', program: 'osascript', ask: saveFile, answer: { stderr: 'execution error: User canceled. (-128)\n', code: 1 }, command: 'osascript', result: null },
  { name: 'osascript folder loses its trailing slash', program: 'osascript', ask: chooseFolder, answer: { stdout: '/Users/ann/out/\n', code: 0 }, command: 'osascript', result: '/Users/ann/out' },
  { name: 'osascript question by label', program: 'osascript', ask: question, answer: { stdout: "Don't Save\n", code: 0 }, command: 'osascript', result: 1 },
  { name: 'osascript question dismissed', program: 'osascript', ask: question, answer: { stderr: 'User canceled. (-128)', code: 1 }, command: 'osascript', result: 2 },
  {
    name: 'PowerShell saves, the values travelling as environment variables',
    program: 'powershell',
    ask: saveFile,
    answer: { stdout: 'C:\\Users\\ann\\a.ovlt', code: 0 },
    command: 'powershell.exe',
    env: { OVALITH_DIALOG_TITLE: 'Save As', OVALITH_DIALOG_NAME: 'Untitled.ovlt', OVALITH_DIALOG_FILTER: 'Ovalith Document (*.ovlt)|*.ovlt|SVG (*.svg)|*.svg' },
    result: 'C:\\Users\\ann\\a.ovlt',
  },
  { name: 'PowerShell cancelled', program: 'powershell', ask: openFile, answer: { stdout: '', code: 0 }, command: 'powershell.exe', result: null },
  {
    name: 'PowerShell question',
    program: 'powershell',
    ask: question,
    answer: { stdout: '1', code: 0 },
    command: 'powershell.exe',
    env: { OVALITH_DIALOG_MESSAGE: 'Save changes?', OVALITH_DIALOG_DETAIL: 'Your changes will be lost.', OVALITH_DIALOG_BUTTONS: "Save\nDon't Save\nCancel" },
    result: 1,
  },
];

describe('the system dialogs', () => {
  it.each(cases)('$name', async ({ program, ask, answer, command, args, env, result }) => {
    const fake = fakeProgram(answer);
    // HOME is where the expected '/home/ann' in kdialog's arguments comes from. The program is
    // named outright, so the empty PATH does not get in the way.
    const dialogs = createSystemDialogs({ program, spawn: fake.spawn, env: { HOME: '/home/ann', PATH: '' } });
    expect(await ask(dialogs)).toEqual(result);
    // One dialog means one process. This also has to hold before the checks below may read entry
    // 0.
    expect(fake.started).toHaveLength(1);
    expect(fake.started[0].command).toBe(command);
    // Without a shell, each list entry reaches the program as it is, and nothing in a title or
    // label is expanded. An undefined option would fail here too.
    expect(fake.started[0].shell).toBe(false);
    // The argument list must match entirely and in order.
    if (args) expect(fake.started[0].args).toEqual(args);
    // Only the listed variables are compared, so the program may be given others as well.
    if (env) expect(fake.started[0].env).toMatchObject(env);
  });

  it('passes text with shell and script characters through as one untouched argument', async () => {
    // Holds a closing quote, a command separator, a comment sign and both forms of command
    // substitution, so a title pasted into a command line or a script would change its meaning.
    const title = `"; rm -rf ~ # $(whoami) \`id\``;
    // Exit code 1 is zenity's cancel. The answer is of no interest here, only the arguments
    // recorded on the way.
    const zenity = fakeProgram({ code: 1 });
    await createSystemDialogs({ program: 'zenity', spawn: zenity.spawn }).chooseFolder({ title, canCreate: false });
    // On an array, toContain compares whole entries, so the title must be inside a single
    // argument, unchanged.
    expect(zenity.started[0].args).toContain(`--title=${title}`);
    // The -128 marks a cancel, as in the osascript rows above, so the call resolves and the
    // arguments can be looked at.
    const osascript = fakeProgram({ code: 1, stderr: '(-128)' });
    await createSystemDialogs({ program: 'osascript', spawn: osascript.spawn }).chooseFolder({ title, canCreate: false });
    // The title comes after the script as a plain argument, and a folder dialog has no file types
    // to follow it. The next check makes sure that no `-e` script line holds a copy of it.
    expect(osascript.started[0].args.at(-1)).toBe(title);
    expect(osascript.started[0].args.filter((arg) => arg.includes('rm -rf'))).toEqual([title]);
    const powershell = fakeProgram({ code: 0 });
    await createSystemDialogs({ program: 'powershell', spawn: powershell.spawn, env: {} }).chooseFolder({ title, canCreate: false });
    // For PowerShell the title may not appear in any argument, whole or in part, hence the search
    // in the joined list. It travels in the environment, where `canCreate: false` is written as
    // '0'.
    expect(powershell.started[0].args.join(' ')).not.toContain('rm -rf');
    expect(powershell.started[0].env).toMatchObject({ OVALITH_DIALOG_TITLE: title, OVALITH_DIALOG_CREATE: '0' });
  });

  it('fails with the program message on an error, and says what to install when there is no program', async () => {
    // Exit code 255 with a message must reject. Were it read like exit code 1, a broken display
    // would look to the caller like a user who cancelled.
    const broken = fakeProgram({ code: 255, stderr: 'Gtk-WARNING **: cannot open display' });
    await expect(createSystemDialogs({ program: 'zenity', spawn: broken.spawn }).openFile({ filters: [] })).rejects.toThrow(/zenity failed \(255\): Gtk-WARNING/);
    // No program is named, so one has to be looked up, and the empty PATH holds none. Creating the
    // dialogs still succeeds; the error comes as a rejection when the first dialog is asked for.
    const none = createSystemDialogs({ platform: 'linux', env: { PATH: '' } });
    await expect(none.question({ message: 'x', buttons: ['OK'] })).rejects.toThrow(/install zenity/);
  });

  it('writes the Windows filter string', () => {
    // Label and pattern alternate, separated by "|", so a "|" inside a name would shift every
    // later pair. It becomes a space, which leaves three in a row in "All   files". The extension
    // "*" is written as "*.*".
    expect(windowsFilter([{ name: 'Images', extensions: ['png', 'jpg'] }, { name: 'All | files', extensions: ['*'] }])).toBe('Images (*.png;*.jpg)|*.png;*.jpg|All   files (*.*)|*.*');
  });
});

describe('the window a dialog is attached to', () => {
  // The place of the window id differs: zenity takes it at the end, together with `--modal`, and
  // kdialog takes it before everything else. Decimal and 0x ids are both handed on as they were
  // found.
  it.each([
    ['zenity', openFile, '81788932', ['--file-selection', '--title=Open', '--file-filter=Ovalith Document | *.ovlt *.OVLT', '--file-filter=SVG | *.svg *.SVG', '--modal', '--attach=81788932']],
    ['zenity', question, '0x4e00002', ['--question', '--no-markup', '--title=Ovalith', '--text=Save changes?\n\nYour changes will be lost.', '--ok-label=Save', '--cancel-label=Cancel', "--extra-button=Don't Save", '--modal', '--attach=0x4e00002']],
    ['kdialog', saveFile, '81788932', ['--attach', '81788932', '--title', 'Save As', '--getsavefilename', '/home/ann/Untitled.ovlt', 'Ovalith Document (*.ovlt *.OVLT)\nSVG (*.svg *.SVG)']],
    ['kdialog', chooseFolder, '81788932', ['--attach', '81788932', '--title', 'Export for Screens: choose a folder', '--getexistingdirectory', '/home/ann']],
  ] as const)('%s takes the parent window id (%#)', async (program, ask, parent, args) => {
    const fake = fakeProgram({ code: 1 });
    const dialogs = createSystemDialogs({ program, spawn: fake.spawn, env: { HOME: '/home/ann', PATH: '' }, parentWindow: async () => parent });
    await ask(dialogs);
    // Comparing the list of all starts, not just the first, also shows that a single program ran.
    expect(fake.started.map((start) => start.args)).toEqual([args]);
  });

  // Attaching is optional: a lookup that gives null, rejects or returns unusable text must not
  // cost the user the dialog. The last value starts with digits, so looking at the beginning of an
  // id is not enough.
  it.each([
    ['no window found', async () => null],
    ['a lookup that fails', async () => { throw new Error('xdotool: cannot open display'); }],
    ['something that is no window id', async () => '12; rm -rf ~'],
  ])('shows the dialog unattached after %s', async (_what, parentWindow) => {
    // Keeps anything logged about the lookup out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = fakeProgram({ stdout: '/home/ann/a.ovlt\n', code: 0 });
    const dialogs = createSystemDialogs({ program: 'zenity', spawn: fake.spawn, env: { PATH: '' }, parentWindow });
    expect(await openFile(dialogs)).toBe('/home/ann/a.ovlt');
    // Matches `--attach` with or without a value, and `--modal` too, since the two are added
    // together.
    expect(fake.started[0].args.filter((arg) => arg.startsWith('--attach') || arg === '--modal')).toEqual([]);
    error.mockRestore();
  });
});

describe('one dialog at a time', () => {
  /** Dialogs whose every box stays up until the test answers it, in order. */
  function heldDialogs() {
    // Boxes stay in the list after they are answered, so index 0 is the first one shown in the
    // test and index 1 the second, whatever has settled since.
    const open: { kind: string; answer: (value: string | number | null) => void; fail: (error: Error) => void }[] = [];
    // A promise runs its function at once, so a box is in `open` as soon as the dialog method has
    // been called. Promise<never> fits the return type of all four methods, which is why `resolve`
    // needs a cast to take a value.
    const show = (kind: string) => () => new Promise<never>((resolve, reject) => {
      open.push({ kind, answer: resolve as (value: unknown) => void, fail: reject });
    });
    const dialogs: Dialogs = { openFile: show('openFile'), saveFile: show('saveFile'), chooseFolder: show('chooseFolder'), question: show('question') };
    return { dialogs, open };
  }

  it('refuses a second dialog while one is up, as a failure and not as a cancel, and shows the next once it is answered', async () => {
    const held = heldDialogs();
    const dialogs = oneDialogAtATime(() => held.dialogs);
    // Not awaited: the dialog has to stay up while the others are tried.
    const first = saveFile(dialogs);
    // Every kind is refused, a second saveFile included. A null here would read as a cancel by the
    // user, so the refusal has to be a rejection.
    for (const second of [openFile, chooseFolder, question, saveFile]) await expect(second(dialogs)).rejects.toThrow(DIALOG_BUSY);
    // The refused dialogs never reached the dialogs underneath.
    expect(held.open.map((box) => box.kind)).toEqual(['saveFile']);
    held.open[0].answer('/home/ann/a.ovlt');
    expect(await first).toBe('/home/ann/a.ovlt');
    const next = question(dialogs);
    // Answered without any await after the call, so the wrapper must show the box before it
    // returns its promise. Otherwise there would be no entry 1 yet.
    held.open[1].answer(2);
    expect([await next, held.open.map((box) => box.kind)]).toEqual([2, ['saveFile', 'question']]);
  });

  it('is free again after a dialog that failed', async () => {
    const held = heldDialogs();
    const dialogs = oneDialogAtATime(() => held.dialogs);
    const failing = openFile(dialogs);
    held.open[0].fail(new Error('zenity failed (255)'));
    // Once the caller sees the failure, the next dialog must already be allowed. A wrapper that is
    // freed only by an answer would refuse the chooseFolder below.
    await expect(failing).rejects.toThrow('zenity failed (255)');
    const next = chooseFolder(dialogs);
    held.open[1].answer(null);
    expect(await next).toBeNull();
  });
});

describe('scripted dialogs', () => {
  it('answers from the queue in order and records every dialog', async () => {
    // One answer is used up for each dialog, whatever its kind, so the list must follow the order
    // of the calls: a path, a cancel, then a button index.
    const dialogs = scriptedDialogs(['/tmp/a.ovlt', null, 2]);
    expect(await dialogs.openFile({ filters: FILTERS })).toBe('/tmp/a.ovlt');
    expect(await dialogs.saveFile({ defaultName: 'x.svg', filters: [] })).toBeNull();
    expect(await dialogs.question({ message: 'Save?', buttons: ['Save', "Don't Save", 'Cancel'] })).toBe(2);
    expect(dialogs.calls.map((call) => call.kind)).toEqual(['openFile', 'saveFile', 'question']);
    expect(dialogs.calls[0].options).toEqual({ filters: FILTERS });
    // Lets a test notice a dialog that it expected but that was never shown.
    expect(dialogs.remaining).toBe(0);
  });

  // An answer must fit the dialog that takes it. With two buttons the valid indexes are 0 and 1,
  // so 2 is refused as not "below 2". An empty list is an error and not a cancel, so an unexpected
  // dialog makes its test fail.
  it.each([
    ['no answer left', [], (dialogs: Dialogs) => dialogs.openFile({ filters: [] }), /No scripted answer left for the openFile dialog/],
    ['a number for a path', [3], (dialogs: Dialogs) => dialogs.chooseFolder({ title: 't', canCreate: true }), /must be a path or null/],
    ['a path for a question', ['/tmp'], (dialogs: Dialogs) => dialogs.question({ message: 'm', buttons: ['OK'] }), /must be a button index/],
    ['an index past the buttons', [2], (dialogs: Dialogs) => dialogs.question({ message: 'm', buttons: ['OK', 'Cancel'] }), /below 2/],
  ] as const)('fails on %s', async (_name, answers, ask, message) => {
    await expect(ask(scriptedDialogs(answers))).rejects.toThrow(message);
  });
});
