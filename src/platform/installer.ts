// Application update outside any store: the device's processor family, and one job that downloads a
// package, verifies its SHA-256 before anything opens it, and hands it to the system installer.
// Device: the application's own plugin "ZovelInstaller" (android/.../InstallerPlugin.java) answers the
// system's supported ABIs and whether this application may install packages (when not, the job
// reports permissionDenied before downloading and opens the system's switch for it);
// @capacitor/file-transfer downloads into the cache, @capacitor/filesystem reads the file back for the
// checksum, @capacitor-community/file-opener opens it with the package installer. Browser: no package
// can be installed, so the job opens the package's download address in a new tab and the ABI is
// unknown. Tests install FakeInstaller.
import { registerPlugin } from '@capacitor/core';
import { openUrl } from './links';
import { isNative } from './runtime';
import { sha256HexOfBytes, base64Decode } from './crypto';

export type InstallStatus =
  | 'downloading'
  | 'installing'
  | 'installed'
  | 'alreadyRunning'
  | 'installError'
  | 'permissionDenied'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'cancelled';

export interface InstallEvent {
  status: InstallStatus;
  /** For downloading: the percent as text. */
  value?: string;
}

export interface InstallJob {
  url: string;
  /** Lower-case hexadecimal SHA-256 of the package, or null for no verification. */
  sha256: string | null;
  fileName: string;
}

export interface AppInstaller {
  /** The processor ABI (e.g. "arm64-v8a"), or null when unknown. */
  abi(): Promise<string | null>;
  /** Starts the job; its course arrives as events. Throws when the job cannot start. */
  start(job: InstallJob, onEvent: (e: InstallEvent) => void): Promise<void>;
}

const APK_TYPE = 'application/vnd.android.package-archive';

/** The native side of the device installer. */
export interface InstallerPlugin {
  /** Build.SUPPORTED_ABIS: the device's ABIs, the preferred one first. */
  supportedAbis(): Promise<{ abis: string[] }>;
  /** Whether the user allows this application to install packages. */
  canInstallPackages(): Promise<{ allowed: boolean }>;
  /** Opens the system's "install unknown apps" switch of this application. */
  openInstallSettings(): Promise<{ opened: boolean }>;
}

const NativeInstaller = registerPlugin<InstallerPlugin>('ZovelInstaller');

async function digestHex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const d = new Uint8Array(await subtle.digest('SHA-256', bytes as BufferSource));
    return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return sha256HexOfBytes(bytes);
}

export class CapacitorInstaller implements AppInstaller {
  private _running = false;

  constructor(private readonly native: InstallerPlugin = NativeInstaller) {}

  async abi(): Promise<string | null> {
    const { abis } = await this.native.supportedAbis();
    return abis.find((a) => a !== '') ?? null;
  }

  async start(job: InstallJob, onEvent: (e: InstallEvent) => void): Promise<void> {
    if (this._running) {
      onEvent({ status: 'alreadyRunning' });
      return;
    }
    // Asked before the download: without the permission the package could not be opened anyway.
    const allowed = await this.native.canInstallPackages().then(
      (r) => r.allowed,
      () => true,
    );
    if (!allowed) {
      onEvent({ status: 'permissionDenied' });
      void this.native.openInstallSettings().catch(() => {});
      return;
    }
    const [{ FileTransfer }, { Filesystem, Directory }, { FileOpener }] = await Promise.all([
      import('@capacitor/file-transfer'),
      import('@capacitor/filesystem'),
      import('@capacitor-community/file-opener'),
    ]);
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: job.fileName });
    this._running = true;
    void (async () => {
      const sub = await FileTransfer.addListener('progress', (p) => {
        if (p.type === 'download' && p.lengthComputable && p.contentLength > 0)
          onEvent({ status: 'downloading', value: String(Math.floor((p.bytes * 100) / p.contentLength)) });
      });
      try {
        onEvent({ status: 'downloading', value: '0' });
        try {
          await FileTransfer.downloadFile({ url: job.url, path: uri, progress: true });
        } catch {
          onEvent({ status: 'downloadError' });
          return;
        }
        if (job.sha256) {
          const file = await Filesystem.readFile({ directory: Directory.Cache, path: job.fileName });
          const bytes =
            typeof file.data === 'string'
              ? base64Decode(file.data)
              : new Uint8Array(await file.data.arrayBuffer());
          if ((await digestHex(bytes)) !== job.sha256.toLowerCase()) {
            // A package that failed the check is never opened, and not kept either.
            await Filesystem.deleteFile({ directory: Directory.Cache, path: job.fileName }).catch(() => {});
            onEvent({ status: 'checksumError' });
            return;
          }
        }
        try {
          await FileOpener.open({ filePath: uri, contentType: APK_TYPE, openWithDefault: true });
          onEvent({ status: 'installing' });
        } catch {
          onEvent({ status: 'installError' });
        }
      } catch {
        onEvent({ status: 'internalError' });
      } finally {
        this._running = false;
        void sub.remove();
      }
    })();
  }
}

export class BrowserInstaller implements AppInstaller {
  async abi(): Promise<string | null> {
    return null;
  }

  async start(job: InstallJob): Promise<void> {
    // A browser cannot install a package: the download address opens in a new tab instead.
    if (!(await openUrl(job.url))) throw new Error('the download page could not be opened');
  }
}

export class FakeInstaller implements AppInstaller {
  jobs: InstallJob[] = [];
  listener: ((e: InstallEvent) => void) | null = null;
  abiValue: string | null = 'arm64-v8a';
  abiFails = false;
  startFails = false;

  async abi(): Promise<string | null> {
    if (this.abiFails) throw new Error('no abi');
    return this.abiValue;
  }

  async start(job: InstallJob, onEvent: (e: InstallEvent) => void): Promise<void> {
    if (this.startFails) throw new Error('cannot start');
    this.jobs.push(job);
    this.listener = onEvent;
  }

  emit(e: InstallEvent): void {
    this.listener?.(e);
  }
}

let _installer: AppInstaller | null = null;

export function installer(): AppInstaller {
  if (!_installer) _installer = isNative() ? new CapacitorInstaller() : new BrowserInstaller();
  return _installer;
}

export function setInstaller(i: AppInstaller | null): void {
  _installer = i;
}
