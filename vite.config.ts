import fs from 'node:fs'
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { serviceWorker } from './client/sw/vite-plugin.js'

const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
// the version the build reports to the update check; a deployment names its own with APP_VERSION
const version = process.env.APP_VERSION || pkg.version
// pictures the screens name by path ("/static/…") live in client/public/static and are copied as they are
const staticDir = path.resolve('client/public/static')

/**
 * Vant's icon style carries its font as base64 inside the CSS, which would make every page wait for
 * it. The font goes out as a file of its own instead, fetched only when an icon shows.
 */
function vantIconFontAsFile(): Plugin {
  return {
    name: 'corvanta-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/.exec(code)
      if (!m) return
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1]!, 'base64') })
      return code
        .replace(m[0], `url(__VANT_ICON_FONT_${ref}__) format("woff2")`)
        .replace(/,?\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("[a-z]+"\)/g, '')
    },
    generateBundle(_opts, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && typeof file.source === 'string' && file.source.includes('__VANT_ICON_FONT_')) {
          file.source = file.source.replace(
            /__VANT_ICON_FONT_(\w+)__/g,
            (_m, ref: string) => `/${this.getFileName(ref)}`,
          )
        }
      }
    },
  }
}

export default defineConfig({
  root: 'client',
  publicDir: 'public',
  // pictures named "/static/…" stay addresses: they are copied as they are, not bundled
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    vantIconFontAsFile(),
    serviceWorker({ staticDir, version }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    // every component is written with setup: Vue's options API stays out of the bundle
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    // the service reads it to name a screen's chunk in the page of a shared link
    manifest: true,
  },
  server: {
    proxy: {
      '/service': 'http://127.0.0.1:8080',
      '/oss': 'http://127.0.0.1:8080',
      '/upload': 'http://127.0.0.1:8080',
      '/api': 'http://127.0.0.1:8080',
      '/push': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
})
