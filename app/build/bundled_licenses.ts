import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

/** One bundled package (or a piece inlined into one) and the licence it is shipped under. */
export interface BundledLicense {
  name: string;
  version: string;
  license: string;
  /** Where its source is. */
  source: string;
  /** Set for a piece that is not a package of its own: the package it is built into. */
  inside?: string;
  text: string;
}

const here = dirname(new URL(import.meta.url).pathname);

/**
 * Pieces built into a package rather than depended on, so no module path names them. The MP3
 * encoder's WebAssembly is LAME, under the LGPL; its text does not come with the package.
 */
const inlinedPieces: readonly Omit<BundledLicense, 'text'>[] = [
  {
    name: 'LAME',
    version: '3.100',
    license: 'LGPL-2.0-or-later',
    inside: '@mediabunny/mp3-encoder',
    source: 'https://lame.sourceforge.io/ (lame-3.100.tar.gz); its WebAssembly build: https://github.com/Vanilagy/mediabunny/tree/main/packages/mp3-encoder',
  },
];
const inlinedTexts: Record<string, string> = { LAME: 'LGPL-2.0.txt' };

/** The package a module file belongs to: the last node_modules folder in its path. */
function packageRootOf(id: string): string | undefined {
  const path = id.replace(/^\0/, '').split('?')[0]!;
  const at = path.lastIndexOf(`${sep}node_modules${sep}`);
  if (at < 0) return undefined;
  const rest = path.slice(at + `${sep}node_modules${sep}`.length).split(sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  return path.slice(0, at) + `${sep}node_modules${sep}` + rest.slice(0, depth).join(sep);
}

const licenseFile = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

function describePackage(root: string): BundledLicense {
  const json = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    license?: string;
    repository?: string | { url?: string };
    homepage?: string;
  };
  const repo = typeof json.repository === 'string' ? json.repository : json.repository?.url;
  const source = (repo ?? json.homepage ?? `https://www.npmjs.com/package/${json.name}`)
    .replace(/^git\+/, '')
    .replace(/\.git$/, '')
    .replace(/^(?!\w+:)([\w-]+\/[\w.-]+)$/, 'https://github.com/$1');
  const file = readdirSync(root).find((f) => licenseFile.test(f));
  if (!file) throw new Error(`${json.name} ships no licence file; add its text by hand before bundling it`);
  return { name: json.name, version: json.version, license: json.license ?? 'see text', source, text: readFileSync(join(root, file), 'utf8').trim() };
}

/**
 * Writes `licenses.txt` (for people) and `licenses.json` (for the "开源许可" screen) with every
 * package whose code ends up in the app's files, the service worker's and the workers' included,
 * each with its licence text. `collect` is also a worker-build plugin: workers are bundled on
 * their own, before the page's bundle is written.
 */
export function bundledLicenses(): { collect: () => Plugin; emit: () => Plugin } {
  const roots = new Set<string>();
  const vite = dirname(createRequire(import.meta.url).resolve('vite/package.json'));
  const collect = (): Plugin => ({
    name: 'bundled-licenses-collect',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        for (const id of item.moduleIds) {
          // Vite's own helpers (module preload) come in as virtual modules.
          if (id.startsWith('\0vite/')) roots.add(vite);
          const root = packageRootOf(id);
          if (root && existsSync(join(root, 'package.json'))) roots.add(root);
        }
      }
    },
  });
  const emit = (): Plugin => ({
    ...collect(),
    name: 'bundled-licenses',
    generateBundle(options, bundle) {
      (collect().generateBundle as (this: unknown, o: unknown, b: unknown) => void).call(this, options, bundle);
      const byName = new Map<string, BundledLicense>();
      for (const root of roots) {
        const p = describePackage(root);
        byName.set(`${p.name}@${p.version}`, p);
      }
      const packages = [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
      const inlined = inlinedPieces
        .filter((piece) => packages.some((p) => p.name === piece.inside))
        .map((piece) => ({ ...piece, text: readFileSync(join(here, inlinedTexts[piece.name]!), 'utf8').trim() }));
      const all = [...packages, ...inlined];
      const text = [
        'Skyro提词器: open-source software in this app',
        '',
        ...all.map((p) => `- ${p.name} ${p.version} (${p.license})${p.inside ? `, inside ${p.inside}` : ''}: ${p.source}`),
        ...all.flatMap((p) => ['', '='.repeat(78), `${p.name} ${p.version}: ${p.license}`, `Source: ${p.source}`, '='.repeat(78), '', p.text]),
        '',
      ].join('\n');
      this.emitFile({ type: 'asset', fileName: 'licenses.txt', source: text });
      this.emitFile({ type: 'asset', fileName: 'licenses.json', source: JSON.stringify(all) });
    },
  });
  return { collect, emit };
}
