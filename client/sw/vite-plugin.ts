// Build step (runs in Node inside `vite build`): writes the service worker /sw.js with the list of
// every file of this build (the page, its chunks and styles, the pictures under /static) and a build
// id drawn from their contents, and the web app manifest /manifest.webmanifest.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'

const WORKER = fileURLToPath(new URL('./worker.ts', import.meta.url))

export const MANIFEST = {
  id: '/index.html',
  name: 'Corvanta',
  short_name: 'Corvanta',
  description: '抵押车信息发布等抵押车行业综合服务平台',
  lang: 'zh-CN',
  start_url: '/index.html',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#C91623',
  background_color: '#F8F8F8',
  icons: [
    { src: '/static/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

/**
 * Lists the files below dir at any depth as address and contents: img/a.png under the prefix
 * '/static' becomes '/static/img/a.png', whatever separator the system uses. A missing directory
 * gives an empty list.
 */
function filesUnder(dir: string, prefix: string): [string, Buffer][] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => {
      const full = path.join(d.parentPath, d.name)
      return [`${prefix}/${path.relative(dir, full).split(path.sep).join('/')}`, fs.readFileSync(full)] as [
        string,
        Buffer,
      ]
    })
}

/**
 * The manifest is emitted while the bundle is still open, so it's among the files listed later.
 * The worker is built after the bundle is written, since it needs the finished list, and so sw.js
 * isn't in its own list.
 */
export function serviceWorker(opts: { staticDir: string; version: string }): Plugin {
  return {
    name: 'corvanta-service-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(MANIFEST, null, 2),
      })
    },
    async writeBundle(out, bundle) {
      const files: [string, Buffer | string][] = Object.values(bundle)
        .filter((f) => !f.fileName.startsWith('.vite/') && !f.fileName.endsWith('.map'))
        .map((f) => [`/${f.fileName}`, f.type === 'chunk' ? f.code : Buffer.from(f.source)])
      files.push(...filesUnder(opts.staticDir, '/static'))
      // The hash depends on order, so sorting keeps the id the same for the same files.
      files.sort(([a], [b]) => a.localeCompare(b))
      const hash = createHash('sha256')
      // The zero bytes mark where a name and a body end; without them 'ab' + 'c' would hash like
      // 'a' + 'bc'.
      for (const [name, body] of files) hash.update(name).update('\0').update(body).update('\0')
      const id = `${opts.version}-${hash.digest('hex').slice(0, 12)}`
      // A second build with no config file, so the app's own plugins, this one included, don't run
      // again. The defined values are pasted in as source text and therefore must be JSON. Nothing
      // is written here; the code comes back in memory.
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        define: { __BUILD__: JSON.stringify(id), __PRECACHE__: JSON.stringify(files.map(([n]) => n)) },
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          lib: { entry: WORKER, formats: ['iife'], name: 'corvantaWorker', fileName: () => 'sw.js' },
        },
      })
      const output = (Array.isArray(result) ? result[0]! : result) as { output: { code?: string }[] }
      fs.writeFileSync(path.join(out.dir!, 'sw.js'), output.output[0]!.code!)
    },
  }
}
