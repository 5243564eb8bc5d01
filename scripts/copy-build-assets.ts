import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The compiler copies no data files: put what the modules read from disk (JSON tables, the
// companion page's static files) beside the compiled code. The page has its own build.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let copied = 0;
const walk = (dir: string) => {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'renderer' && entry.name !== 'node_modules') walk(full);
      continue;
    }
    if (/\.(ts|tsx)$/.test(entry.name)) continue;
    const target = path.join(root, 'dist', path.relative(root, full));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(full, target);
    copied++;
  }
};
for (const folder of ['app/src', 'service/src']) walk(path.join(root, folder));
console.log(`copied ${copied} data files into dist/`);
