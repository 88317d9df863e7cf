// Remote (POSIX) paths as the file browser and the transfers build them:
// pieces joined with "/", runs of "/" collapsed, the parent of the root the root.

export function joinRemote(...pieces: string[]): string {
  return pieces.filter((p) => p !== '').join('/').replace(/\/{2,}/g, '/');
}

/** The path without its last component (and a trailing "/"); "/" when nothing remains. */
export function remoteParent(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut <= 0 ? '/' : trimmed.slice(0, cut);
}

/** The last component of a path, trailing "/" ignored. */
export function remoteBaseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
