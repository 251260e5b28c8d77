import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { parseXwd, type ScreenImage } from './x_screen_image';

const run = promisify(execFile);

/** A top-level X window as `xwininfo` lists it. */
export interface XWindow {
  readonly id: string;
  readonly title: string | null;
  /** WM_CLASS: the instance (Chromium names an app window after its site) and the class. */
  readonly instance: string | null;
  readonly className: string | null;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const WINDOW_LINE =
  /^\s*(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((?:"(.*?)" "(.*?)")?\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)/;

/** The root's children in `xwininfo -root -children` output, at their places on the screen. */
export function parseWindowList(output: string): XWindow[] {
  return output.split('\n').flatMap(line => {
    const match = WINDOW_LINE.exec(line);
    if (match === null) {
      return [];
    }
    const [, id, title, instance, className, width, height, x, y] = match;
    return [
      {
        id,
        title: title ?? null,
        instance: instance ?? null,
        className: className ?? null,
        x: Number(x),
        y: Number(y),
        width: Number(width),
        height: Number(height),
      },
    ];
  });
}

export interface VirtualDisplay {
  /** For DISPLAY, e.g. ":3". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The top-level windows a user could see (mapped ones). */
  viewableWindows(): Promise<XWindow[]>;
  /** The whole screen as the X server has it. */
  screenshot(): Promise<ScreenImage>;
  close(): Promise<void>;
}

function missingTool(name: string, error: unknown): Error {
  return (error as NodeJS.ErrnoException).code === 'ENOENT'
    ? new Error(`${name} is not installed: run \`npm run setup\`.`)
    : (error as Error);
}

/**
 * Xvfb on the first free display number: `-displayfd` has the server pick it and write it once
 * it takes connections, so two runs never collide and nobody waits on a guess.
 */
export async function startVirtualDisplay(
  size: { width: number; height: number } = { width: 1366, height: 768 },
): Promise<VirtualDisplay> {
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  server.stderr?.on('data', chunk => (log += String(chunk)));
  const exited = new Promise<void>(resolve => server.once('exit', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    let written = '';
    server.stdio[3]?.on('data', chunk => {
      written += String(chunk);
      if (written.includes('\n')) {
        resolve(`:${written.trim()}`);
      }
    });
    server.once('error', error => reject(missingTool('Xvfb', error)));
    server.once('exit', code =>
      reject(new Error(`Xvfb ended (${code}) before it opened a display: ${log.trim()}`)),
    );
  });
  const env = { ...process.env, DISPLAY: display };
  const x = async (tool: string, args: string[], encoding: 'utf8' | 'buffer') => {
    try {
      return (
        await run(tool, args, { env, encoding, maxBuffer: 64 * 1024 * 1024 } as Parameters<
          typeof execFile
        >[2])
      ).stdout as unknown;
    } catch (error) {
      throw missingTool(tool, error);
    }
  };
  return {
    display,
    width: size.width,
    height: size.height,
    async viewableWindows() {
      const windows = parseWindowList(
        (await x('xwininfo', ['-root', '-children'], 'utf8')) as string,
      );
      const viewable = await Promise.all(
        windows.map(async w =>
          ((await x('xwininfo', ['-id', w.id], 'utf8')) as string).includes('IsViewable'),
        ),
      );
      return windows.filter((_, i) => viewable[i]);
    },
    async screenshot() {
      return parseXwd((await x('xwd', ['-root', '-silent'], 'buffer')) as Buffer);
    },
    async close() {
      if (server.exitCode === null && server.signalCode === null) {
        server.kill('SIGTERM');
        await exited;
      }
    },
  };
}
