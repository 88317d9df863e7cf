// Picks the desktop facilities for the platform the program runs on.

import type { Desktop } from './desktop.js';
import { LinuxDesktop } from './desktop-linux.js';
import { MacDesktop } from './desktop-macos.js';
import { WindowsDesktop } from './desktop-windows.js';
import type { ProcessRunner } from './processes.js';

export function createDesktop(platform: NodeJS.Platform, runner: ProcessRunner, env: NodeJS.ProcessEnv): Desktop {
  if (platform === 'win32') return new WindowsDesktop(runner);
  if (platform === 'darwin') return new MacDesktop(runner);
  return new LinuxDesktop(runner, env);
}
