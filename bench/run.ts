// `npm run bench`: runs every benchmark module in bench/ (each default-exports an async function
// that prints its figures), or only those named: `npm run bench -- bundle oss`.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
const modules = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.replace(/\.ts$/, ''))
  .filter((name) => wanted.length === 0 || wanted.includes(name))
  .sort()

for (const name of modules) {
  const mod = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as { default?: () => Promise<void> }
  if (typeof mod.default !== 'function') continue
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  await mod.default()
  console.log(`(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)`)
}
