// The file browser's requests: SFTP sessions and their remote operations and
// transfers, and the local file system's side.

import { unlink } from 'node:fs/promises';
import type { SFTPWrapper } from 'ssh2';
import { t } from '../../shared/i18n.js';
import type { Bridge } from '../bridge.js';
import type { Clock } from '../platform/clock.js';
import type { Desktop } from '../platform/desktop.js';
import type { HostReference, SshManager } from '../ssh.js';
import type { VpnManager } from '../vpn.js';
import { LocalFiles } from './local-files.js';
import { listRemote, remoteOperation } from './remote-files.js';
import { realpathRemote } from './sftp-calls.js';
import { ProgressThrottle, Transfer, type TransferScope } from './transfer.js';

/** How long a closing session waits for the server to remove the temporary files of its transfers. */
const CLEANUP_WAIT_MS = 3000;

export interface SftpRequestOptions {
  bridge: Bridge;
  ssh: SshManager;
  vpn: VpnManager | null;
  desktop: Desktop;
  clock: Clock;
  platform: NodeJS.Platform;
}

export function registerSftpRequests(o: SftpRequestOptions): void {
  const { bridge, ssh, clock } = o;
  // Keyed by session id, and holding only sessions whose SFTP channel has opened; a transfer for
  // an id without an entry is refused.
  const scopes = new Map<string, TransferScope>();

  bridge.handle('open-sftp', async (sessionId, ref) => {
    const host = ssh.hostWithOverrides(ref as HostReference);
    // The VPN step is awaited before the connection is opened; with no VPN manager it is skipped.
    await o.vpn?.ensureAndNotify(host);
    const scope: TransferScope = { closed: false, localTemps: new Set(), remoteTemps: new Set() };
    let handle: SFTPWrapper | null = null;
    // The callback reads `handle` when it runs, not now: a close during the opening passes null,
    // and closeScope then skips the remote removal.
    const sftp = await ssh.openSftp(sessionId, host, () => closeScope(sessionId, scope, handle));
    handle = sftp;
    scopes.set(sessionId, scope);
    sftp.on('close', () => {
      // Compared by identity, so a late close event of an old session can't drop the scope of a
      // newer one under the same id.
      if (scopes.get(sessionId) === scope) scopes.delete(sessionId);
    });
    // No history entry: the history lists terminal logins.
    const home = await realpathRemote(sftp, '.').catch(() => '/');
    return { home };
  });

  /** Ends a session's transfers: their local temporary files at once, the remote ones while the connection still stands. */
  const closeScope = async (sessionId: string, scope: TransferScope, sftp: SFTPWrapper | null): Promise<void> => {
    if (scopes.get(sessionId) === scope) scopes.delete(sessionId);
    // Set before the first await, so running transfers fail at their next check of the flag
    // instead of sending more.
    scope.closed = true;
    const locals = [...scope.localTemps];
    // Emptying the set takes over the removal: a transfer unlinks its temporary file only if its
    // own delete from the set still finds the name.
    scope.localTemps.clear();
    await Promise.all(locals.map((p) => unlink(p).catch(() => undefined)));
    const remotes = [...scope.remoteTemps];
    scope.remoteTemps.clear();
    if (!remotes.length || !sftp) return;
    await new Promise<void>((resolve) => {
      let left = remotes.length;
      // Bounds the wait when the server no longer answers; whichever comes first, the timer or the
      // last answer, settles the promise.
      const timer = clock.setTimeout(resolve, CLEANUP_WAIT_MS);
      for (const path of remotes) {
        sftp.unlink(path, () => {
          // Failed removals count too. With two files `left` goes 2, 1, 0, and the second answer
          // ends the wait.
          if (--left === 0) {
            timer.dispose();
            resolve();
          }
        });
      }
    });
  };

  bridge.handle('list-remote-directory', (sessionId, path) => listRemote(ssh.sftpOf(sessionId), path));
  bridge.handle('remote-file-operation', (sessionId, operation, a, b) => remoteOperation(ssh.sftpOf(sessionId), operation, a, b));
  bridge.handle('transfer', async (sessionId, direction, localPath, remotePath, transferId): Promise<true> => {
    const sftp = ssh.sftpOf(sessionId);
    const scope = scopes.get(sessionId);
    if (!scope) throw new Error(t('SFTP session not found'));
    // Each request has its own throttle, so parallel transfers don't swallow each other's progress
    // events.
    const progress = new ProgressThrottle(clock, (done, total, path) => bridge.send('transfer-progress', transferId, done, total, path));
    const transfer = new Transfer({ sftp, platform: o.platform, progress, scope });
    // The source comes first in both calls, so the paths swap places; any direction other than
    // 'upload' downloads.
    if (direction === 'upload') await transfer.upload(localPath, remotePath);
    else await transfer.download(remotePath, localPath);
    return true;
  });
  bridge.handle('close-sftp', (sessionId) => ssh.close(sessionId));

  const local = new LocalFiles(o.desktop, o.platform);
  bridge.handle('local-home', () => local.home());
  bridge.handle('list-local-directory', (path) => local.list(path));
  bridge.handle('join-local-path', (pieces) => local.join(pieces));
  bridge.handle('local-parent', (path) => local.parent(path));
  bridge.handle('local-roots', () => local.roots());
  bridge.handle('local-file-operation', (operation, a, b) => local.operate(operation, a, b));
}
