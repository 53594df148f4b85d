// The cloud server's address, shared by the live updater and the cloud link: the setting
// `cloud_url` when set, else the built-in default, which is none. While no address is known,
// nothing is asked of any server.

/** The built-in server address: none, so only an address the person gave is ever used. */
export const DEFAULT_SERVER = '';

/** The server's address without trailing slashes; '' when none is known. */
export function serverAddress(cloudUrl: unknown): string {
  const s = String(cloudUrl ?? '').trim();
  return (s || DEFAULT_SERVER).trim().replace(/\/+$/, '');
}
