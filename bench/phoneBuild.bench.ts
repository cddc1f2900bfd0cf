/**
 * The phone builds: for Android and iOS, the size of the Hermes bytecode bundle beside a minimal
 * Expo app exported the same way in the same run, and of the assets (fonts, pictures) shipped
 * with it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BenchResult } from './benchKit';
import { exportProject, kB, minimalProject, ROOT, type ExportPlatform } from './expoExport';

const PHONES = ['android', 'ios'] as const satisfies readonly ExportPlatform[];
const FONT_TYPES = new Set(['ttf', 'otf']);

export async function run(): Promise<BenchResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'tavu-bench-phone-'));
  try {
    const minimal = minimalProject(join(work, 'minimal-app'));
    const results: BenchResult[] = [];
    for (const platform of PHONES) {
      const appDir = join(work, 'export', platform, 'app');
      const minimalDir = join(work, 'export', platform, 'minimal');
      const exportMs = {
        app: Math.round(await exportProject(ROOT, platform, appDir)),
        minimal: Math.round(await exportProject(minimal, platform, minimalDir)),
      };
      const app = phoneExport(appDir, platform);
      const reference = phoneExport(minimalDir, platform);
      results.push(
        {
          name: `${platform} bundle (Hermes bytecode)`,
          value: kB(app.bundle.bytes),
          unit: 'kB',
          limit: kB(reference.bundle.bytes),
          limitName: 'minimal Expo app',
          runs: 1,
          detail: { bundle: app.bundle.path, exportMs },
        },
        {
          name: `${platform} assets (fonts, pictures)`,
          value: kB(sumBytes(app.assets)),
          unit: 'kB',
          runs: 1,
          detail: {
            fonts: listed(app.assets.filter((asset) => FONT_TYPES.has(asset.type))),
            all: listed(app.assets),
          },
        },
      );
    }
    return results;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface ExportedAsset {
  /** The source's name and type, "FontAwesome.ttf"; every scale of a picture counts under it. */
  name: string;
  type: string;
  bytes: number;
}

export interface PhoneExport {
  bundle: { path: string; bytes: number };
  /** Heaviest first. */
  assets: ExportedAsset[];
}

interface Metadata {
  fileMetadata: Record<string, { bundle: string; assets: { path: string; ext: string }[] }>;
}

/** One entry of `--dump-assetmap`'s file: a source asset and the hashes of its files. */
interface AssetMapEntry {
  name: string;
  type: string;
  fileHashes: string[];
}

/** What an export for a phone holds: its bundle and its assets, read from its metadata. */
export function phoneExport(exportDir: string, platform: ExportPlatform): PhoneExport {
  const metadata = readJson<Metadata>(join(exportDir, 'metadata.json')).fileMetadata[platform];
  if (!metadata) throw new Error(`${exportDir} holds no ${platform} export`);
  const sourceOf = new Map<string, AssetMapEntry>();
  const entries = readJson<Record<string, AssetMapEntry>>(join(exportDir, 'assetmap.json'));
  for (const entry of Object.values(entries))
    for (const hash of entry.fileHashes) sourceOf.set(hash, entry);

  const assets = new Map<AssetMapEntry, ExportedAsset>();
  // A file that two scales share is one file of the export.
  for (const path of new Set(metadata.assets.map((asset) => asset.path))) {
    const source = sourceOf.get(path.slice(path.lastIndexOf('/') + 1));
    if (!source) throw new Error(`The asset map does not name ${path}`);
    const asset = assets.get(source) ?? {
      name: `${source.name}.${source.type}`,
      type: source.type,
      bytes: 0,
    };
    assets.set(source, { ...asset, bytes: asset.bytes + statSync(join(exportDir, path)).size });
  }
  return {
    bundle: { path: metadata.bundle, bytes: statSync(join(exportDir, metadata.bundle)).size },
    assets: [...assets.values()].sort((a, b) => b.bytes - a.bytes),
  };
}

const readJson = <T>(path: string) => JSON.parse(readFileSync(path, 'utf8')) as T;

const sumBytes = (assets: readonly ExportedAsset[]) =>
  assets.reduce((total, asset) => total + asset.bytes, 0);

const listed = (assets: readonly ExportedAsset[]) =>
  assets.map((asset) => `${asset.name} ${kB(asset.bytes)} kB`);
