// One transfer request: a file or a whole tree, down or up, one file after
// another. A file is copied to a hidden temporary name beside its target and
// renamed over it only once it is complete, so a failed, cancelled or cut-off
// copy never leaves part of a file where a good one was.

import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Attributes, SFTPWrapper } from 'ssh2';
import { t } from '../../shared/i18n.js';
import { joinRemote, remoteBaseName, remoteParent } from '../../shared/remote-path.js';
import { checkEntryName } from './entry-names.js';
import { ask, fileType, isRemoteMissing, hasPosixRename, localFailure, readRemoteDir, realpathRemote, remoteFailure, S_IFDIR, S_IFLNK, S_IFREG, statRemote } from './sftp-calls.js';

/**
 * OpenSSH's server answers at most 255 KiB per read (ssh2 splits a bigger
 * one in two): 32 requests of 128 KiB in flight kept pace with `sftp` here.
 */
export const CHUNK = 128 * 1024;
export const PARALLEL = 32;
/** Progress events of one request at most this often; a file's last one always goes. */
export const PROGRESS_INTERVAL_MS = 100;

export type ProgressSend = (done: number, total: number, path: string) => void;

/** Drops progress reports that come within the interval of the last event sent, except a file's completion. */
export class ProgressThrottle {
  private last = 0;
  constructor(
    private readonly clock: { now(): number },
    private readonly send: ProgressSend,
  ) {}
  report(done: number, total: number, path: string): void {
    const now = this.clock.now();
    if (done !== total && now - this.last <= PROGRESS_INTERVAL_MS) return;
    this.last = now;
    this.send(done, total, path);
  }
}

/** What a session's transfers leave behind until they finish: ended by the session's close. */
export interface TransferScope {
  /** Closing the tab: no further request goes out. */
  closed: boolean;
  localTemps: Set<string>;
  remoteTemps: Set<string>;
}

/** Where a download's pieces go: the temporary file, or memory for a small file. */
interface WriteSink {
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<unknown>;
}
/** Where an upload's pieces come from. */
interface ReadSource {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

/**
 * Files up to this size are handled with the local file system's synchronous
 * calls, from memory: a handful of calls of microseconds each, where the
 * thread pool's hand-offs cost milliseconds per file on a busy machine.
 */
const SMALL_FILE = CHUNK;

/** Collects a small download; a file that grew past the bound is read again the long way. */
class MemorySink implements WriteSink {
  private readonly buffer: Buffer;
  length = 0;
  constructor(readonly limit: number) {
    this.buffer = Buffer.allocUnsafe(limit);
  }
  async write(buffer: Buffer, offset: number, length: number, position: number): Promise<void> {
    if (position + length > this.limit) throw new GrewPastSmall();
    buffer.copy(this.buffer, position, offset, offset + length);
    this.length = Math.max(this.length, position + length);
  }
  get bytes(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}
class GrewPastSmall extends Error {}

type MemorySource = ReadSource & { size: number };
function memorySource(bytes: Buffer): MemorySource {
  return {
    size: bytes.length,
    async read(buffer, offset, length, position) {
      const bytesRead = bytes.copy(buffer, offset, position, Math.min(bytes.length, position + length));
      return { bytesRead };
    },
  };
}

const tempName = (name: string): string => `.${name}.${randomBytes(6).toString('hex')}.tolvik-part`;

const isMissing = (e: unknown): boolean => (e as { code?: unknown }).code === 'ENOENT';

export interface TransferOptions {
  sftp: SFTPWrapper;
  platform: NodeJS.Platform;
  progress: ProgressThrottle;
  scope: TransferScope;
}

export class Transfer {
  constructor(private readonly o: TransferOptions) {}

  private get sftp(): SFTPWrapper {
    if (this.o.scope.closed) throw new Error(t('The connection was closed.'));
    return this.o.sftp;
  }

  // ---- download -------------------------------------------------------------------

  async download(remotePath: string, localPath: string): Promise<void> {
    const attrs = await statRemote(this.sftp, remotePath);
    if (fileType(attrs.mode) === S_IFDIR) {
      await this.downloadTree(remotePath, localPath, [await realpathRemote(this.sftp, remotePath)]);
    } else {
      await this.downloadFile(remotePath, localPath, attrs);
    }
  }

  /** `inside`: the canonical paths of this folder and every folder above it in this transfer. */
  private async downloadTree(remoteDir: string, localDir: string, inside: string[]): Promise<void> {
    // In a folder made just now nothing is in the way: no status request per file.
    const fresh = await this.makeLocalFolder(localDir);
    const entries = await readRemoteDir(this.sftp, remoteDir);
    const here = inside[inside.length - 1]!;
    for (const entry of entries) {
      const name = entry.filename;
      checkEntryName(name, this.o.platform);
      const from = joinRemote(remoteDir, name);
      const to = join(localDir, name);
      let attrs: Attributes = entry.attrs;
      let canonical = joinRemote(here, name);
      if (fileType(attrs.mode) === S_IFLNK) {
        // A link is followed: one more status request (a plain entry needs none).
        attrs = await statRemote(this.sftp, from);
        if (fileType(attrs.mode) === S_IFDIR) {
          canonical = await realpathRemote(this.sftp, from);
          if (inside.includes(canonical)) throw new Error(t('{path} is a link back to a folder this transfer is already in.', { path: from }));
        }
      }
      const type = fileType(attrs.mode);
      if (type === S_IFDIR) await this.downloadTree(from, to, [...inside, canonical]);
      else if (type === S_IFREG) await this.downloadFile(from, to, attrs, fresh);
      // Devices, pipes and sockets hold no file to copy.
    }
  }

  /** Answers whether the folder was made now (so it is empty). */
  private async makeLocalFolder(path: string): Promise<boolean> {
    let made: string | undefined;
    try {
      made = await mkdir(path, { recursive: true });
    } catch (e) {
      throw localFailure(e, path);
    }
    if (made !== undefined) return true;
    const s = await stat(path).catch((e: unknown) => Promise.reject(localFailure(e, path)));
    if (!s.isDirectory()) throw new Error(t('{path} is not a folder.', { path }));
    return false;
  }

  private async downloadFile(remotePath: string, localPath: string, attrs: Attributes, knownAbsent = false): Promise<void> {
    const existing = knownAbsent ? null : await lstat(localPath).catch((e: unknown) => (isMissing(e) ? null : Promise.reject(localFailure(e, localPath))));
    if (existing?.isDirectory()) throw new Error(t('A folder named {name} is already in {folder}; nothing was replaced.', { name: basename(localPath), folder: dirname(localPath) }));
    const size = attrs.size ?? 0;
    if (size <= SMALL_FILE && (await this.downloadSmall(remotePath, localPath, attrs, existing))) return;
    const temp = join(dirname(localPath), tempName(basename(localPath)));
    const sftp = this.sftp;
    const scope = this.o.scope;
    let file: FileHandle | null = null;
    let handle: Buffer | null = null;
    scope.localTemps.add(temp);
    try {
      // The remote file and the temporary one are opened together.
      const [h, f] = await Promise.allSettled([
        ask<Buffer>(remotePath, (done) => sftp.open(remotePath, 'r', done)),
        // A new file gets the source's permission bits (through the umask, as `sftp` does).
        open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), (attrs.mode ?? 0o644) & 0o777),
      ]);
      if (f.status === 'fulfilled') file = f.value;
      if (h.status === 'fulfilled') handle = h.value;
      if (h.status === 'rejected') throw h.reason;
      if (f.status === 'rejected') throw localFailure(f.reason, dirname(localPath));
      // A replaced file keeps its own permission bits.
      if (existing?.isFile()) await file!.chmod(existing.mode & 0o7777);
      const length = await this.pumpDown(remotePath, handle!, file!, size);
      const remote = handle!;
      handle = null;
      sftp.close(remote, () => undefined);
      // The old file's content is at stake only when there is one: then the new one is on disk before it goes.
      if (existing) await file!.sync();
      await file!.close();
      file = null;
      this.o.progress.report(length, length, remotePath);
      if (scope.closed) throw new Error(t('The connection was closed.'));
      await rename(temp, localPath).catch((e: unknown) => Promise.reject(localFailure(e, localPath)));
      scope.localTemps.delete(temp);
    } finally {
      if (handle && !scope.closed) sftp.close(handle, () => undefined);
      await file?.close().catch(() => undefined);
      if (scope.localTemps.delete(temp)) await unlink(temp).catch(() => undefined);
    }
  }

  /**
   * A small file in two round trips (open; the reads and the close), kept in
   * memory and written to its temporary file only once it is whole. Answers
   * false when the file has grown past the small size meanwhile.
   */
  private async downloadSmall(remotePath: string, localPath: string, attrs: Attributes, existing: Stats | null): Promise<boolean> {
    const sftp = this.sftp;
    const scope = this.o.scope;
    const handle = await ask<Buffer>(remotePath, (done) => sftp.open(remotePath, 'r', done));
    const sink = new MemorySink(SMALL_FILE);
    try {
      await this.pumpDown(remotePath, handle, sink, attrs.size ?? 0);
    } catch (e) {
      if (e instanceof GrewPastSmall) return false;
      throw e;
    } finally {
      if (!scope.closed) sftp.close(handle, () => undefined);
    }
    if (scope.closed) throw new Error(t('The connection was closed.'));
    const temp = join(dirname(localPath), tempName(basename(localPath)));
    scope.localTemps.add(temp);
    try {
      // Created exclusively: a name planted meanwhile (a link, say) is never written through.
      const fd = openSync(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), (attrs.mode ?? 0o644) & 0o777);
      try {
        writeSync(fd, sink.bytes);
        if (existing?.isFile()) fchmodSync(fd, existing.mode & 0o7777);
        if (existing) fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, localPath);
      scope.localTemps.delete(temp);
    } catch (e) {
      throw localFailure(e, localPath);
    } finally {
      if (scope.localTemps.delete(temp)) rmSync(temp, { force: true });
    }
    this.o.progress.report(sink.length, sink.length, remotePath);
    return true;
  }

  /**
   * Reads the whole file with requests in flight, writing each piece where
   * it belongs. One read beyond the expected size goes out with the others,
   * so a small file costs one round trip and a grown one is still read whole.
   * Answers the length written.
   */
  private pumpDown(remotePath: string, handle: Buffer, file: WriteSink, size: number): Promise<number> {
    const sftp = this.o.sftp;
    const scope = this.o.scope;
    return new Promise<number>((resolve, reject) => {
      let next = 0;
      let end = size + 1;
      let eof = Infinity;
      let inflight = 0;
      let written = 0;
      let writing = 0;
      let failed = false;
      const retries: [number, number][] = [];
      const fail = (e: unknown) => {
        if (failed) return;
        failed = true;
        reject(e);
      };
      const finish = () => {
        if (failed || inflight || writing || retries.length || next < end) return;
        resolve(Math.min(eof, Math.max(size, written)));
      };
      const read = (pos: number, len: number) => {
        inflight++;
        const buf = Buffer.allocUnsafe(len);
        sftp.read(handle, buf, 0, len, pos, (err, n) => {
          inflight--;
          if (failed) return;
          if (err) return fail(remoteFailure(err, remotePath));
          if (!n) {
            eof = Math.min(eof, pos);
            end = Math.min(end, eof);
          } else {
            if (n < len && pos + n < eof) retries.push([pos + n, len - n]);
            // Data at or past the expected end: the file grew, read on to its end.
            if (pos + n > size && eof === Infinity) end = Math.max(end, pos + n + CHUNK * PARALLEL);
            writing++;
            file.write(buf, 0, n, pos).then(() => {
              writing--;
              written += n;
              this.o.progress.report(Math.min(written, size), size, remotePath);
              pump();
            }, (e: unknown) => fail(localFailure(e, remotePath)));
          }
          pump();
        });
      };
      const pump = () => {
        if (failed) return;
        if (scope.closed) return fail(new Error(t('The connection was closed.')));
        try {
          while (inflight < PARALLEL && retries.length) {
            const [pos, len] = retries.shift()!;
            read(pos, len);
          }
          while (inflight < PARALLEL && next < end && writing < PARALLEL) {
            const len = next < size ? Math.min(CHUNK, size - next) : CHUNK;
            read(next, len);
            next += len;
          }
        } catch (e) {
          return fail(remoteFailure(e, remotePath));
        }
        finish();
      };
      pump();
    });
  }

  // ---- upload ---------------------------------------------------------------------

  async upload(localPath: string, remotePath: string): Promise<void> {
    const s = await stat(localPath).catch((e: unknown) => Promise.reject(localFailure(e, localPath)));
    if (s.isDirectory()) await this.uploadTree(localPath, remotePath, [`${s.dev}:${s.ino}`]);
    else await this.uploadFile(localPath, remotePath, undefined, s);
  }

  /** `inside`: device and inode of this folder and every folder above it in this transfer. */
  private async uploadTree(localDir: string, remoteDir: string, inside: string[]): Promise<void> {
    // A folder just made is empty; only one that was there already is listed, for what it holds.
    let present: Map<string, Attributes>;
    try {
      await ask(remoteDir, (done) => this.sftp.mkdir(remoteDir, done));
      present = new Map();
    } catch (made) {
      const attrs = await statRemote(this.sftp, remoteDir).catch(() => Promise.reject(made));
      if (fileType(attrs.mode) !== S_IFDIR) throw new Error(t('{path} is not a folder.', { path: remoteDir }));
      present = new Map((await readRemoteDir(this.sftp, remoteDir)).map((e) => [e.filename, e.attrs]));
    }
    const names = await readdir(localDir).catch((e: unknown) => Promise.reject(localFailure(e, localDir)));
    for (const name of names) {
      checkEntryName(name, 'remote');
      const from = join(localDir, name);
      const to = joinRemote(remoteDir, name);
      const s = await stat(from).catch((e: unknown) => Promise.reject(localFailure(e, from)));
      if (s.isDirectory()) {
        const id = `${s.dev}:${s.ino}`;
        if (inside.includes(id)) throw new Error(t('{path} is a link back to a folder this transfer is already in.', { path: from }));
        await this.uploadTree(from, to, [...inside, id]);
      } else if (s.isFile()) {
        await this.uploadFile(from, to, present.get(name) ?? null, s);
      }
    }
  }

  /** `target`: the remote file's status when known from a listing, null when known absent, undefined when unknown. */
  private async uploadFile(localPath: string, remotePath: string, target: Attributes | null | undefined, source: { mode: number; size: number }): Promise<void> {
    const sftp = this.sftp;
    const scope = this.o.scope;
    if (target === undefined) {
      target = await statRemote(sftp, remotePath).catch((e: unknown) => (isRemoteMissing(e) ? null : Promise.reject(e)));
    }
    if (target && fileType(target.mode) === S_IFDIR) throw new Error(t('A folder named {name} is already in {folder}; nothing was replaced.', { name: remoteBaseName(remotePath), folder: remoteParent(remotePath) }));
    const temp = joinRemote(remoteParent(remotePath), tempName(remoteBaseName(remotePath)));
    let file: FileHandle | null = null;
    let handle: Buffer | null = null;
    let placed = false;
    try {
      const mode = target ? target.mode & 0o7777 : source.mode & 0o777;
      scope.remoteTemps.add(temp);
      // The local file and the remote temporary one are opened together.
      const small = source.size <= SMALL_FILE;
      let content: ReadSource | null = null;
      if (small) {
        try {
          content = memorySource(readFileSync(localPath));
        } catch (e) {
          throw localFailure(e, localPath);
        }
      }
      const [f, h] = await Promise.allSettled([small ? Promise.resolve(null) : open(localPath, 'r'), ask<Buffer>(temp, (done) => sftp.open(temp, 'wx', { mode }, done))]);
      if (f.status === 'fulfilled') file = f.value;
      if (h.status === 'fulfilled') handle = h.value;
      if (f.status === 'rejected') throw localFailure(f.reason, localPath);
      if (h.status === 'rejected') throw h.reason;
      content ??= file;
      const remote = handle!;
      // The replaced file's bits exactly; a new one's pass the server's umask, as with `sftp`.
      const chmod = target ? ask(temp, (done) => sftp.fchmod(remote, mode, done)) : Promise.resolve();
      chmod.catch(() => undefined);
      // The close goes out behind the last write; the handle is gone either way once it has.
      const length = await this.pumpUp(localPath, remotePath, content!, remote, content === file ? source.size : (content as MemorySource).size, () => (handle = null));
      await chmod;
      this.o.progress.report(length, length, localPath);
      // Only a complete and closed copy takes the name.
      await this.placeRemote(temp, remotePath, !!target);
      placed = true;
      scope.remoteTemps.delete(temp);
    } finally {
      await file?.close().catch(() => undefined);
      if (!placed && scope.remoteTemps.delete(temp) && !scope.closed) {
        if (handle) sftp.close(handle, () => undefined);
        sftp.unlink(temp, () => undefined);
      }
    }
  }

  /**
   * Writes the file with requests in flight and closes it, the close sent
   * behind the last write. The file is read up to the size its status gave
   * (a file that shrank meanwhile ends where its reads ended). Answers the length sent.
   */
  private pumpUp(localPath: string, remotePath: string, file: ReadSource, handle: Buffer, size: number, closing: () => void): Promise<number> {
    const sftp = this.o.sftp;
    const scope = this.o.scope;
    return new Promise<number>((resolve, reject) => {
      let next = 0;
      let end = size;
      let reading = 0;
      let inflight = 0;
      let sent = 0;
      let failed = false;
      let closeSent = false;
      let closed = false;
      const fail = (e: unknown) => {
        if (failed) return;
        failed = true;
        reject(e);
      };
      const write = (buf: Buffer, length: number, pos: number) => {
        inflight++;
        sftp.write(handle, buf, 0, length, pos, (err) => {
          inflight--;
          if (err) return fail(remoteFailure(err, remotePath));
          sent += length;
          this.o.progress.report(Math.min(sent, size), size, localPath);
          pump();
        });
      };
      const pump = () => {
        if (failed) return;
        if (scope.closed) return fail(new Error(t('The connection was closed.')));
        try {
          while (next < end && reading + inflight < PARALLEL) {
            const pos = next;
            const len = Math.min(CHUNK, end - pos);
            next += len;
            reading++;
            const buf = Buffer.allocUnsafe(len);
            file.read(buf, 0, len, pos).then(({ bytesRead }) => {
              reading--;
              if (failed) return;
              if (bytesRead < len) end = Math.min(end, pos + bytesRead);
              if (bytesRead > 0) write(buf, bytesRead, pos);
              pump();
            }, (e: unknown) => fail(localFailure(e, localPath)));
          }
          if (next >= end && !reading && !closeSent) {
            closeSent = true;
            closing();
            sftp.close(handle, (err) => {
              if (err) return fail(remoteFailure(err, remotePath));
              closed = true;
              pump();
            });
          }
        } catch (e) {
          return fail(remoteFailure(e, remotePath));
        }
        if (closed && !inflight) resolve(sent);
      };
      pump();
    });
  }

  /** Puts a finished temporary file under its name, over an existing file without a moment of neither. */
  private async placeRemote(temp: string, remotePath: string, replacing: boolean): Promise<void> {
    const sftp = this.sftp;
    if (hasPosixRename(sftp)) {
      await ask(remotePath, (done) => sftp.ext_openssh_rename(temp, remotePath, done));
      return;
    }
    if (!replacing) {
      await ask(remotePath, (done) => sftp.rename(temp, remotePath, done));
      return;
    }
    // A plain rename refuses an existing name: the old file steps aside first and comes back on failure.
    const aside = joinRemote(remoteParent(remotePath), tempName(`${remoteBaseName(remotePath)}.old`));
    await ask(remotePath, (done) => sftp.rename(remotePath, aside, done));
    try {
      await ask(remotePath, (done) => sftp.rename(temp, remotePath, done));
    } catch (e) {
      await ask(remotePath, (done) => sftp.rename(aside, remotePath, done)).catch(() => undefined);
      throw e;
    }
    await ask(aside, (done) => sftp.unlink(aside, done)).catch(() => undefined);
  }
}
