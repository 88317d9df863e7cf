// An SFTP server that names its entries as no real file system can: "../x",
// "a/b", ".", "" beside plain ones. Built on ssh2's server side, in the test's
// own process on loopback; it holds a tiny tree in memory and records every
// path a client asked it to remove.

import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import ssh2 from 'ssh2';
import type { Connection } from 'ssh2';

const { Server, utils } = ssh2;
const { STATUS_CODE } = utils.sftp;

const DIR = 0o040755;
const FILE = 0o100644;

export interface HostileSftpServer {
  readonly port: number;
  /** Paths the client asked to remove (files and folders), in order. */
  readonly removed: string[];
  stop(): Promise<void>;
}

/** `tree`: folder path to its entries' names; a name found as a folder path's last piece is a folder, else a file holding its own name. */
export async function startHostileSftpServer(tree: Record<string, string[]>): Promise<HostileSftpServer> {
  const hostKey = generateKeyPairSync('ec', {
    namedCurve: 'prime256v1',
    privateKeyEncoding: { type: 'sec1', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;
  const removed: string[] = [];
  const connections = new Set<Connection>();
  const isDir = (path: string) => Object.prototype.hasOwnProperty.call(tree, path);
  const attrsOf = (path: string, name: string) => {
    const dir = isDir(path);
    return { mode: dir ? DIR : FILE, uid: 0, gid: 0, size: dir ? 0 : Buffer.byteLength(name), atime: 1_700_000_000, mtime: 1_700_000_000 };
  };
  // The server joins names as any naive server would.
  const join = (dir: string, name: string) => (dir === '/' ? `/${name}` : `${dir}/${name}`);

  const server = new Server({ hostKeys: [hostKey] }, (conn) => {
    connections.add(conn);
    conn.on('close', () => connections.delete(conn));
    conn.on('error', () => undefined);
    conn.on('authentication', (ctx) => ctx.accept());
    conn.on('ready', () => {
      conn.on('session', (accept) => {
        const session = accept();
        session.on('sftp', (acceptSftp) => {
          const sftp = acceptSftp();
          const handles = new Map<string, { path: string; listed?: boolean; content?: Buffer }>();
          let next = 0;
          const handleFor = (entry: { path: string; content?: Buffer }) => {
            const h = Buffer.from(String(next++));
            handles.set(h.toString(), entry);
            return h;
          };
          sftp.on('REALPATH', (id, path) => sftp.name(id, [{ filename: path === '.' ? '/' : path, longname: '', attrs: attrsOf(path, path) }]));
          const stat = (id: number, path: string) => {
            const name = path.slice(path.lastIndexOf('/') + 1);
            const parent = path.slice(0, Math.max(1, path.lastIndexOf('/')));
            if (isDir(path) || tree[parent]?.includes(name)) sftp.attrs(id, attrsOf(path, name));
            else sftp.status(id, STATUS_CODE.NO_SUCH_FILE);
          };
          sftp.on('STAT', stat);
          sftp.on('LSTAT', stat);
          sftp.on('OPENDIR', (id, path) => (isDir(path) ? sftp.handle(id, handleFor({ path })) : sftp.status(id, STATUS_CODE.NO_SUCH_FILE)));
          sftp.on('READDIR', (id, handle) => {
            const open = handles.get(handle.toString());
            if (!open || open.listed) return sftp.status(id, STATUS_CODE.EOF);
            open.listed = true;
            sftp.name(id, (tree[open.path] ?? []).map((name) => ({ filename: name, longname: name, attrs: attrsOf(join(open.path, name), name) })));
          });
          sftp.on('OPEN', (id, path) => {
            const name = path.slice(path.lastIndexOf('/') + 1);
            sftp.handle(id, handleFor({ path, content: Buffer.from(name) }));
          });
          sftp.on('READ', (id, handle, offset, len) => {
            const content = handles.get(handle.toString())?.content;
            if (!content || offset >= content.length) return sftp.status(id, STATUS_CODE.EOF);
            sftp.data(id, content.subarray(offset, offset + len));
          });
          sftp.on('CLOSE', (id, handle) => {
            handles.delete(handle.toString());
            sftp.status(id, STATUS_CODE.OK);
          });
          sftp.on('REMOVE', (id, path) => {
            removed.push(path);
            sftp.status(id, STATUS_CODE.OK);
          });
          sftp.on('RMDIR', (id, path) => {
            removed.push(path);
            sftp.status(id, STATUS_CODE.OK);
          });
        });
      });
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    removed,
    async stop() {
      for (const c of connections) c.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
