/**
 * Device facility for Node (tests and tools): a fixed installed version, downloads through Node's
 * fetch into the files facility, and openers that record what they were asked to open.
 */
import type { FilesFacility } from '../files/types';
import { fetchPackageInto, readFileChunks } from './fetch_download';
import type { DeviceFacility, InstalledVersion, OpenFileOutcome, ShareFileOutcome } from './types';

export interface NodeDeviceOptions {
  version?: InstalledVersion;
  /** What opening a file reports (default: no app to open it, as on a desktop). */
  openFileOutcome?: OpenFileOutcome;
}

export interface NodeDevice extends DeviceFacility {
  readonly opened: { path: string; contentType: string }[];
  readonly launched: string[];
  readonly shared: { name: string; text: string; contentType: string }[];
  version: InstalledVersion;
  openFileOutcome: OpenFileOutcome;
}

export function createNodeDevice(
  files: FilesFacility,
  options: NodeDeviceOptions = {},
): NodeDevice {
  const device = {
    kind: 'node',
    opened: [] as { path: string; contentType: string }[],
    launched: [] as string[],
    shared: [] as { name: string; text: string; contentType: string }[],
    version: options.version ?? { versionName: '1.0.0', buildNumber: '1' },
    openFileOutcome: options.openFileOutcome ?? ('noApp' as OpenFileOutcome),
    installsPackages: () => true,
    async installedVersion(): Promise<InstalledVersion> {
      return device.version;
    },
    downloadPackage: (request) => fetchPackageInto(files, request),
    readChunks: (path, onChunk) => readFileChunks(files, path, onChunk),
    async openFile(path: string, contentType: string): Promise<OpenFileOutcome> {
      device.opened.push({ path, contentType });
      return device.openFileOutcome;
    },
    async shareFile(name: string, text: string, contentType: string): Promise<ShareFileOutcome> {
      device.shared.push({ name, text, contentType });
      return 'saved';
    },
    async openExternal(url: string): Promise<void> {
      device.launched.push(url);
    },
    persistStorage: async () => true,
    storagePersisted: async () => null,
    onWebBuildWaiting: () => () => undefined,
    checkWebBuild: async () => undefined,
    activateWebBuild: async () => undefined,
  } satisfies NodeDevice;
  return device;
}
