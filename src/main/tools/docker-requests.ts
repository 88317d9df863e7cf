// The container tab's requests: the open sequence shared by the admin tools
// (host, VPNs, connection) and the container operations.

import type { Bridge } from '../bridge.js';
import type { HostReference, SshManager } from '../ssh.js';
import type { VpnManager } from '../vpn.js';
import type { DockerManager } from './docker.js';

export interface DockerRequestOptions {
  bridge: Bridge;
  ssh: SshManager;
  /**
   * When null, open-docker skips the VPN step and goes straight to the connection.
   */
  vpn: VpnManager | null;
  docker: DockerManager;
}

export function registerDockerRequests({ bridge, ssh, vpn, docker }: DockerRequestOptions): void {
  bridge.handle('open-docker', async (sessionId, ref) => {
    const host = ssh.hostWithOverrides(ref as HostReference);
    // Awaited before docker.open, because the host may only be reachable through its VPN; a
    // rejection here fails the request before any session is opened.
    await vpn?.ensureAndNotify(host);
    // Answers with the first container list; the callback passes on the close under the same
    // sessionId.
    return docker.open(sessionId, host, () => bridge.send('docker-closed', sessionId));
  });
  bridge.handle('list-containers', (sessionId) => docker.list(sessionId));
  bridge.handle('container-stats', (sessionId) => docker.stats(sessionId));
  bridge.handle('container-action', (sessionId, action, containerId) => docker.action(sessionId, action, containerId));
  // Answers with the command line as text; a kind other than 'logs' yields the shell.
  bridge.handle('container-command', (sessionId, kind, containerId) => docker.command(sessionId, kind, containerId));
  bridge.handle('close-docker', (sessionId) => {
    docker.close(sessionId);
  });
}
