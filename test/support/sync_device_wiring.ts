// How a simulated device installs its real WebDAV client (adapted once the client lands).
export function installDeviceWebDav(): void {
  throw new Error('WebDAV client not wired yet');
}
