// The desktop's own tools: link scheme registration, file dialogs, notifications, the opener.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * Carries out desktop tasks by starting external programs, with no library in between. Most
 * functions first look a tool up on PATH and then either wait for its output through run, as the
 * dialogs and scheme registration do, or let it go through launchDetached, as notifications and
 * the opener do. Missing dialog tools raise an error, while the other tasks are quietly skipped.
 */
function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

interface RunResult {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
}

function run(file: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.on('error', reject);
    // Waits for close rather than exit, because output can still arrive after the process has
    // exited.
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

/** Starts a program without waiting for it or keeping it attached. */
function launchDetached(file: string, args: string[]): void {
  try {
    const child = spawn(file, args, { stdio: 'ignore', detached: true });
    // A failed start is reported as an event, and without a listener that event would be thrown
    // and could end the host.
    child.on('error', () => {});
    child.unref();
  } catch {}
}

/** A .desktop field value: each argument quoted as the Desktop Entry spec asks. */
function execLine(command: string[]): string {
  // "/opt/my app/x.js" gains double quotes, and a percent sign is doubled in either branch because
  // a single one begins a field code such as the %u added below, which stands for the opened link.
  const quote = (arg: string) =>
    /^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)
      ? arg.replace(/%/g, '%%')
      : `"${arg.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%')}"`;
  return [...command.map(quote), '%u'].join(' ');
}

/** Registers the command as the handler of scheme:// links; silently skipped without the tools. */
export async function registerSchemeLinux(
  scheme: string,
  command: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const xdgMime = onPath('xdg-mime', env);
  if (!xdgMime) return;
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const dir = join(dataHome, 'applications');
  const name = 'orvane-studio.desktop';
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvane Studio',
    `Exec=${execLine(command)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  try {
    await mkdir(dir, { recursive: true });
    // The entry must exist before xdg-mime names it as the default. A nonzero exit code does not
    // throw, so the database update still follows.
    await writeFile(join(dir, name), entry);
    await run(xdgMime, ['default', name, `x-scheme-handler/${scheme}`]);
    const update = onPath('update-desktop-database', env);
    if (update) await run(update, [dir]);
  } catch {}
}

type DialogTool = 'zenity' | 'kdialog';

function findDialogTool(env: NodeJS.ProcessEnv = process.env): DialogTool | null {
  if (onPath('zenity', env)) return 'zenity';
  if (onPath('kdialog', env)) return 'kdialog';
  return null;
}

const NO_DIALOG = 'No file dialog is available: install zenity or kdialog.';

/** Exit code 0 with a path is a choice; anything else is a cancel. */
async function ask(tool: DialogTool, args: string[]): Promise<string | null> {
  const { code, stdout } = await run(tool, args);
  // Takes the first line only, without its line break. An empty answer counts as a cancel even
  // with code 0.
  const path = stdout.split('\n')[0].trim();
  return code === 0 && path ? path : null;
}

export async function openFileDialog(env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const tool = findDialogTool(env);
  if (!tool) throw new Error(NO_DIALOG);
  const home = env.HOME || homedir();
  return tool === 'zenity'
    ? ask(tool, ['--file-selection', '--title=Open file', `--filename=${home}/`])
    : ask(tool, ['--getopenfilename', home]);
}

export async function saveFileDialog(
  defaultName: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  const tool = findDialogTool(env);
  if (!tool) throw new Error(NO_DIALOG);
  // For "report.json" and home /home/u the dialog starts at /home/u/report.json.
  const suggested = join(env.HOME || homedir(), defaultName);
  return tool === 'zenity'
    ? ask(tool, ['--file-selection', '--save', '--confirm-overwrite', `--filename=${suggested}`])
    : ask(tool, ['--getsavefilename', suggested]);
}

export function notifyDesktop(title: string, body: string, env: NodeJS.ProcessEnv = process.env) {
  const tool = onPath('notify-send', env);
  // The "--" ends the options, so a title that begins with a dash is still read as text.
  if (tool) launchDetached(tool, ['--app-name=Orvane Studio', '--', title, body]);
}

export function openInBrowser(url: string, platform: string, env: NodeJS.ProcessEnv = process.env) {
  if (platform === 'darwin') return launchDetached('open', [url]);
  if (platform === 'win32') return launchDetached('rundll32', ['url.dll,FileProtocolHandler', url]);
  const opener = onPath('xdg-open', env);
  if (opener) launchDetached(opener, [url]);
}
