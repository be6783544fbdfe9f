// Checks a release feed in the format of GitHub's releases API, downloads the package for this
// platform when a newer version is out, and checks it against the release's published SHA-256
// before offering it: a package that does not match, or has no checksum, is never installed.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

export interface UpdateFeed {
  provider: 'github';
  owner: string;
  repo: string;
}

export interface ReleaseInfo {
  version: string;
  releaseName: string;
  releaseNotes: string;
  file: string;
}

export type UpdateState =
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'not-available' }
  | { state: 'downloaded'; release: ReleaseInfo }
  | { state: 'error'; error: Error; reason: UpdateFailureReason };

/** Why a check failed, as the user is told: the feed could not be read, no release, a bad package. */
export type UpdateFailureReason = 'unreachable' | 'no-release' | 'checksum';

class UpdateFailure extends Error {
  constructor(
    readonly reason: UpdateFailureReason,
    message: string,
  ) {
    super(message);
  }
}

export interface UpdateClientOptions {
  /** The releases API root, e.g. "https://api.github.com/"; ends with "/". */
  feedUrl: string;
  feed: UpdateFeed;
  currentVersion: string;
  platform: NodeJS.Platform;
  downloadDir: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

interface FeedAsset {
  name: string;
  browser_download_url: string;
  digest?: string | null;
}

interface FeedRelease {
  tag_name: string;
  name?: string | null;
  body?: string | null;
  assets?: FeedAsset[];
}

const PACKAGE_PATTERNS: Partial<Record<NodeJS.Platform, RegExp>> = {
  linux: /\.(AppImage|deb|rpm)$|linux.*\.(tar\.gz|zip)$/i,
  darwin: /\.(dmg|pkg)$|(mac|darwin).*\.zip$/i,
  win32: /\.(exe|msi)$/i,
};

export class UpdateClient {
  private readonly listeners: ((state: UpdateState) => void)[] = [];
  private readonly fetch: typeof fetch;
  private checking: Promise<void> | undefined;
  downloaded: ReleaseInfo | undefined;

  constructor(private readonly options: UpdateClientOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  onState(listener: (state: UpdateState) => void): void {
    this.listeners.push(listener);
  }

  /** One check at a time; a check asked for while one runs joins it. */
  check(): Promise<void> {
    this.checking ??= this.run().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private emit(state: UpdateState): void {
    for (const listener of this.listeners) listener(state);
  }

  private async run(): Promise<void> {
    this.emit({ state: 'checking' });
    try {
      const { owner, repo } = this.options.feed;
      const address = new URL(
        `repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/releases/latest`,
        this.options.feedUrl,
      );
      const release = (await this.getJson(address)) as FeedRelease;
      if (typeof release?.tag_name !== 'string')
        throw new UpdateFailure('no-release', 'the release feed gave no tag');
      const version = release.tag_name.replace(/^v/i, '');
      if (compareVersions(version, this.options.currentVersion) <= 0) {
        this.emit({ state: 'not-available' });
        return;
      }
      this.emit({ state: 'available', version });
      const assets = release.assets ?? [];
      const pattern = PACKAGE_PATTERNS[this.options.platform];
      const asset = assets.find((candidate) => pattern?.test(candidate.name));
      if (!asset)
        throw new UpdateFailure(
          'no-release',
          `release ${version} has no package for this platform`,
        );
      const expected = await this.expectedDigest(asset, assets);
      const bytes = await this.getBytes(new URL(asset.browser_download_url, address));
      if (createHash('sha256').update(bytes).digest('hex') !== expected) {
        throw new UpdateFailure(
          'checksum',
          `the package of release ${version} does not match its checksum`,
        );
      }
      await mkdir(this.options.downloadDir, { recursive: true });
      const file = join(this.options.downloadDir, basename(asset.name));
      await writeFile(file, bytes);
      this.downloaded = {
        version,
        releaseName: release.name || release.tag_name,
        releaseNotes: release.body ?? '',
        file,
      };
      this.emit({ state: 'downloaded', release: this.downloaded });
    } catch (error) {
      this.emit({
        state: 'error',
        error: error instanceof Error ? error : new Error(String(error)),
        // Whatever else failed failed on the way to the feed: refused, timed out, an error status.
        reason: error instanceof UpdateFailure ? error.reason : 'unreachable',
      });
    }
  }

  // The asset's own digest, else its line in a SHA256SUMS file of the same release.
  private async expectedDigest(asset: FeedAsset, assets: FeedAsset[]): Promise<string> {
    const own = /^sha256:([0-9a-f]{64})$/i.exec(asset.digest ?? '');
    if (own) return own[1].toLowerCase();
    const sums = assets.find((candidate) => /^SHA256SUMS(\.txt)?$/i.test(candidate.name));
    if (sums) {
      const text = (await this.getBytes(new URL(sums.browser_download_url))).toString('utf8');
      for (const line of text.split('\n')) {
        const [digest, name] = line.trim().split(/\s+\*?/);
        if (name === asset.name && /^[0-9a-f]{64}$/i.test(digest)) return digest.toLowerCase();
      }
    }
    throw new UpdateFailure('checksum', `the package ${asset.name} has no published checksum`);
  }

  private async request(address: URL, accept: string): Promise<Response> {
    if (address.protocol !== 'https:' && !isLoopback(address)) {
      throw new Error(`refusing to fetch updates over ${address.protocol}`);
    }
    const response = await this.fetch(address, {
      headers: { Accept: accept },
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 60_000),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`the release feed answered ${response.status}`);
    }
    return response;
  }

  private async getJson(address: URL): Promise<unknown> {
    return (await this.request(address, 'application/vnd.github+json')).json();
  }

  private async getBytes(address: URL): Promise<Buffer> {
    const response = await this.request(address, 'application/octet-stream');
    return Buffer.from(await response.arrayBuffer());
  }
}

function isLoopback(address: URL): boolean {
  return (
    address.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(address.hostname)
  );
}

/** Compares dotted version numbers; a pre-release tail sorts before the release itself. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string): [number[], string] => {
    const [core, pre = ''] = v.split('-', 2);
    return [core.split('.').map((part) => Number.parseInt(part, 10) || 0), pre];
  };
  const [coreA, preA] = split(a);
  const [coreB, preB] = split(b);
  for (let i = 0; i < Math.max(coreA.length, coreB.length); i++) {
    const diff = (coreA[i] ?? 0) - (coreB[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (preA === preB) return 0;
  if (!preA) return 1;
  if (!preB) return -1;
  return preA < preB ? -1 : 1;
}
