import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import ts from 'typescript';

// What both packages share: the compiled host, the built page, only the runtime dependencies of the host
// (installed for the target system), the launcher, a Node runtime from the npm registry, and the icon.

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(root, 'dist');
/** What the local service serves to the updater (TALVO_RELEASES_DIR). */
export const releasesDir = path.join(distDir, 'releases');

export type Target = 'linux-x64' | 'win32-x64';

interface RuntimePin {
  version: string;
  packages: Record<Target, { name: string; integrity: string; binary: string }>;
}

/** Fails the packaging with a message that says what went wrong. */
export class PackagingError extends Error {}

export function projectVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  if (!/^\d+\.\d+\.\d+$/.test(pkg.version)) throw new PackagingError(`package.json version "${pkg.version}" is not of the form 1.2.3`);
  return pkg.version;
}

/** Runs a program and fails loudly with its output when it does not succeed. */
export function run(file: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; quiet?: boolean } = {}): string {
  const result = spawnSync(file, args, {
    cwd: options.cwd ?? root,
    env: options.env ?? process.env,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.error) throw new PackagingError(`${file} could not be started: ${result.error.message}`);
  if (result.status !== 0) {
    throw new PackagingError(`${file} ${args.join(' ')} failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`.trim());
  }
  if (!options.quiet && result.stdout.trim()) process.stdout.write(result.stdout);
  return result.stdout;
}

export function step(text: string): void {
  process.stdout.write(`== ${text}\n`);
}

const npmBin = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const bin = (name: string) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/** Compiles the host and builds the page into dist/, from a clean slate so no removed module lingers. */
export function buildApplication(): void {
  step('compiling the host and building the page');
  for (const folder of ['app', 'service', 'packaging', 'page']) fs.rmSync(path.join(distDir, folder), { recursive: true, force: true });
  run(bin('tsc'), ['-p', 'tsconfig.build.json']);
  run(bin('tsx'), [path.join(root, 'scripts', 'copy-build-assets.ts')], { quiet: true });
  run(bin('vite'), ['build', '--config', 'vite.page.config.ts', '--logLevel', 'warn']);
  for (const needed of ['app/src/main.js', 'app/src/cli.js', 'packaging/launcher.js', 'page/index.html']) {
    if (!fs.existsSync(path.join(distDir, needed))) throw new PackagingError(`the build did not produce dist/${needed}`);
  }
}

function walkFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walkFiles(full, out);
    else out.push(full);
  }
  return out;
}

/** The packages the compiled code imports by name, read with the compiler's own lexer (strings and comments never count). */
export function importedPackages(files: string[]): Set<string> {
  const builtins = new Set(builtinModules);
  const found = new Set<string>();
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    for (const { fileName: spec } of importedFiles) {
      if (spec.startsWith('.') || spec.startsWith('/') || spec.startsWith('node:') || builtins.has(spec.split('/')[0])) continue;
      const parts = spec.split('/');
      found.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return found;
}

/** The runtime dependencies of the compiled host, at the versions package.json pins. */
export function runtimeDependencies(): Record<string, string> {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const files = walkFiles(path.join(distDir, 'app')).concat(path.join(distDir, 'packaging', 'launcher.js'));
  const deps: Record<string, string> = {};
  const missing: string[] = [];
  for (const name of [...importedPackages(files)].sort()) {
    if (pkg.dependencies[name]) deps[name] = pkg.dependencies[name];
    else missing.push(name);
  }
  if (missing.length) throw new PackagingError(`the compiled host imports ${missing.join(', ')}, which package.json does not list under "dependencies"`);
  return deps;
}

function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true });
}

/** The Node runtime pinned for the packages, its tarball checked against the recorded digest. */
export function nodeRuntime(target: Target): string {
  const pin = JSON.parse(fs.readFileSync(path.join(root, 'packaging', 'node-runtime.json'), 'utf8')) as RuntimePin;
  const entry = pin.packages[target];
  const cache = path.join(distDir, 'cache');
  fs.mkdirSync(cache, { recursive: true });
  const tarball = path.join(cache, `${entry.name}-${pin.version}.tgz`);
  if (!fs.existsSync(tarball)) {
    step(`fetching ${entry.name}@${pin.version} from the npm registry`);
    run(npmBin, ['pack', `${entry.name}@${pin.version}`, '--pack-destination', cache, '--silent'], { quiet: true });
  }
  const digest = `sha512-${crypto.createHash('sha512').update(fs.readFileSync(tarball)).digest('base64')}`;
  if (digest !== entry.integrity) {
    fs.rmSync(tarball, { force: true });
    throw new PackagingError(`${entry.name}@${pin.version} does not match the digest in packaging/node-runtime.json; refusing to ship it`);
  }
  const out = path.join(cache, `${target}-${pin.version}`);
  const binary = path.join(out, 'package', entry.binary);
  if (!fs.existsSync(binary)) {
    fs.mkdirSync(out, { recursive: true });
    run('tar', ['-xzf', tarball, '-C', out, `package/${entry.binary}`]);
  }
  return binary;
}

/** Writes the icon as PNG at the given sizes (from the one vector source). */
export async function iconPngs(sizes: number[]): Promise<Map<number, Buffer>> {
  const svg = fs.readFileSync(path.join(root, 'packaging', 'icon.svg'));
  const out = new Map<number, Buffer>();
  for (const size of sizes) out.set(size, await sharp(svg, { density: Math.max(72, (size / 256) * 384) }).resize(size, size).png().toBuffer());
  return out;
}

/**
 * Stages the application for a target in dist/stage/<target>/app-root: the files an installed copy holds,
 * without the Node runtime (each package puts that where its system expects it).
 */
export function stageApplication(target: Target): string {
  const version = projectVersion();
  const deps = runtimeDependencies();
  const stage = path.join(distDir, 'stage', target);
  step(`staging the application for ${target} in ${path.relative(root, stage)}`);
  fs.rmSync(stage, { recursive: true, force: true });
  fs.mkdirSync(stage, { recursive: true });
  copyTree(path.join(distDir, 'app', 'src'), path.join(stage, 'app', 'src'));
  copyTree(path.join(distDir, 'page'), path.join(stage, 'page'));
  fs.copyFileSync(path.join(distDir, 'packaging', 'launcher.js'), path.join(stage, 'launcher.js'));
  const manifest = { name: 'talvo', version, private: true, description: 'TALVO desktop AI assistant', type: 'module', dependencies: deps };
  fs.writeFileSync(path.join(stage, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  // The lock file keeps every transitive version the project tested; npm drops what the smaller manifest does not need.
  fs.copyFileSync(path.join(root, 'package-lock.json'), path.join(stage, 'package-lock.json'));
  step(`installing ${Object.keys(deps).length} runtime dependencies for ${target}`);
  const [os, cpu] = target.split('-');
  run(npmBin, ['install', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error', `--os=${os}`, `--cpu=${cpu}`], {
    cwd: stage,
    quiet: true,
  });
  fs.rmSync(path.join(stage, 'package-lock.json'), { force: true });
  fs.rmSync(path.join(stage, 'node_modules', '.package-lock.json'), { force: true });
  for (const name of Object.keys(deps)) {
    if (!fs.existsSync(path.join(stage, 'node_modules', name, 'package.json'))) throw new PackagingError(`${name} did not install into the stage`);
  }
  pruneStage(path.join(stage, 'node_modules'));
  return stage;
}

// Type declarations, source maps, TypeScript sources and docs are never loaded at run time; licences stay.
const NOT_SHIPPED = /\.([cm]?ts|map|md|markdown)$/i;
const LICENCE = /^(licen[cs]e|copying|notice|authors)/i;

/** Drops what Node never loads from an installed node_modules; answers the bytes saved. */
export function pruneStage(modules: string): number {
  let saved = 0;
  for (const file of walkFiles(modules)) {
    const name = path.basename(file);
    if (!NOT_SHIPPED.test(name) || LICENCE.test(name)) continue;
    saved += fs.statSync(file).size;
    fs.rmSync(file);
  }
  return saved;
}

/** SHA-512 (Base64) and size of a file, as the release feed states them. */
export function fileDigest(file: string): { sha512: string; size: number } {
  const data = fs.readFileSync(file);
  return { sha512: crypto.createHash('sha512').update(data).digest('base64'), size: data.length };
}

/** The release feed for one installer, in the layout the updater reads line by line. */
export function latestYml(release: { version: string; file: string; sha512: string; size: number; date: Date }): string {
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.file}`,
    `    sha512: ${release.sha512}`,
    `    size: ${release.size}`,
    `path: ${release.file}`,
    `sha512: ${release.sha512}`,
    `releaseDate: '${release.date.toISOString()}'`,
    '',
  ].join('\n');
}

/** Writes latest.yml beside an installer, for the installer in that folder; answers the feed's path. */
export function writeRelease(installer: string, version: string): string {
  const { sha512, size } = fileDigest(installer);
  const feed = path.join(path.dirname(installer), 'latest.yml');
  fs.writeFileSync(feed, latestYml({ version, file: path.basename(installer), sha512, size, date: new Date() }));
  return feed;
}

/** Runs a packaging entry point and turns a failure into a loud exit. */
export function mainEntry(work: () => Promise<void>): void {
  work().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`\npackaging FAILED: ${error instanceof Error ? error.message : String(error)}\n`);
      if (!(error instanceof PackagingError) && error instanceof Error && error.stack) process.stderr.write(`${error.stack}\n`);
      process.exit(1);
    },
  );
}
