// Advisory whole-file locks (flock) on Unix, through the C library. The
// kernel drops such a lock when its holder's last descriptor closes, a crash
// included, so a lock never outlives the process that took it.
//
// The lock is taken before the browser may start, so how fast the native-call
// library loads is part of every start. koffi's own loader spends about 10 ms
// finding its binary; the binary itself loads in about 3. So the binary is
// loaded straight from koffi's package for this platform where it is found,
// and through koffi's loader otherwise.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type Koffi from 'koffi';
import { programDir } from '../app-paths.js';

const LOCK_EX = 2;
const LOCK_NB = 4;

/** The part of koffi the lock needs; the same in its binary and through its loader. */
export type LockFfi = Pick<typeof Koffi, 'load' | 'errno' | 'os'>;

type Flock = (fd: number, operation: number) => number;

let ffi: LockFfi | null = null;
let flock: Flock | null = null;

/** Resolves packages as the program itself does (dist/ in a development tree). */
const requireHere = (): NodeJS.Require => createRequire(join(programDir(), 'main.cjs'));

/** Whether this Node runs on musl: its mapped libraries say so, as its own ELF interpreter would. */
function onMusl(): boolean {
  try {
    return /\/ld-musl-[^/\n]*$/m.test(readFileSync('/proc/self/maps', 'utf8'));
  } catch {
    return false;
  }
}

/**
 * koffi's binary for this platform, loaded from its platform package (where
 * koffi's loader finds it too); null when it is not there, does not load, or
 * is not the package's own version.
 */
export function loadKoffiBinary(platform: NodeJS.Platform = process.platform, arch: string = process.arch): LockFfi | null {
  let packageJson: string;
  try {
    packageJson = requireHere().resolve(`@koromix/koffi-${platform}-${arch}/package.json`);
  } catch {
    return null;
  }
  const builds = platform === 'linux' ? (onMusl() ? [`musl_${arch}`, `linux_${arch}`] : [`linux_${arch}`, `musl_${arch}`]) : [`${platform}_${arch}`];
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: unknown }).version;
  } catch {
    return null;
  }
  for (const build of builds) {
    const binary = { exports: {} as Partial<LockFfi> & { version?: unknown } };
    try {
      process.dlopen(binary, join(dirname(packageJson), build, 'koffi.node'));
    } catch {
      continue;
    }
    const native = binary.exports;
    if (native.version === version && typeof native.load === 'function' && typeof native.errno === 'function' && native.os) {
      return native as LockFfi;
    }
  }
  return null;
}

function loadFfi(): LockFfi {
  ffi ??= loadKoffiBinary() ?? (requireHere()('koffi') as LockFfi);
  return ffi;
}

function loadFlock(platform: NodeJS.Platform): Flock {
  if (flock) return flock;
  const names = platform === 'darwin' ? ['libc.dylib', '/usr/lib/libSystem.B.dylib'] : ['libc.so.6', 'libc.so.7', 'libc.so'];
  let lastError: unknown;
  for (const name of names) {
    try {
      const lib = loadFfi().load(name);
      flock = lib.func('int flock(int fd, int operation)') as Flock;
      return flock;
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

/**
 * Takes an exclusive lock on an open file without waiting. Answers false when
 * another open file description holds it; any other failure is raised.
 */
export function tryLockFile(fd: number, platform: NodeJS.Platform = process.platform): boolean {
  const call = loadFlock(platform);
  if (call(fd, LOCK_EX | LOCK_NB) === 0) return true;
  const errno = loadFfi().errno();
  const codes = loadFfi().os.errno;
  if (errno === codes.EWOULDBLOCK || errno === codes.EAGAIN) return false;
  if (errno === codes.EINTR) return tryLockFile(fd, platform);
  const e = new Error(`flock failed (errno ${errno})`) as NodeJS.ErrnoException;
  e.errno = errno;
  throw e;
}
