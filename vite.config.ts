import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite'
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

/**
 * The home screen's code is named in the page, so that it comes beside the entry rather than after
 * it: its chunk and the chunks it imports (module preloads) and its styles (a preload that blocks
 * nothing). They are marked `data-home`: a shared link's page, which opens another screen over the
 * home screen, leaves them out (service/links).
 */
function firstScreenHints(screen: string): Plugin {
  return {
    name: 'corvanta-first-screen-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const home = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
        if (!home) return html
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const walk = (file: string) => {
          const c = bundle[file]
          if (!c || c.type !== 'chunk' || c.isEntry || scripts.has(file)) return
          scripts.add(file)
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const i of c.imports) walk(i)
        }
        walk(home.fileName)
        const tags: HtmlTagDescriptor[] = [
          ...[...scripts].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}`, 'data-home': true },
          })),
          ...[...styles].map((f) => ({
            tag: 'link',
            // fetched as the stylesheet the screen's loader then links (crossorigin), so that one fetch serves both
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}`, 'data-home': true },
          })),
        ].map((t) => ({ ...t, injectTo: 'head' as const }))
        return { html, tags }
      },
    },
  }
}

/**
 * Each script and stylesheet of the build also as brotli and gzip files beside it, which the service
 * sends to a browser that accepts them (a third of the bytes, or less): made once here, at their best
 * settings, rather than at each request. They are written beside the build, not into it, so the
 * service worker's list of files stays as it is.
 */
function precompressed(): Plugin {
  return {
    name: 'corvanta-precompressed',
    apply: 'build',
    writeBundle(out, bundle) {
      for (const file of Object.values(bundle)) {
        if (!/^assets\/.*\.(js|css)$/.test(file.fileName)) continue
        const body = Buffer.from(file.type === 'chunk' ? file.code : file.source)
        if (body.length < 1024) continue
        const at = path.join(out.dir!, file.fileName)
        fs.writeFileSync(
          `${at}.br`,
          zlib.brotliCompressSync(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        )
        fs.writeFileSync(`${at}.gz`, zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }))
      }
    },
  }
}

/** the listing detail's chunk, the screen opened most: its imports come with it */
const HOT_SCREEN = /^assets\/car-detail-[\w-]+\.js$/

export default defineConfig({
  root: 'client',
  publicDir: 'public',
  // pictures named "/static/…" stay addresses: they are copied as they are, not bundled
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    vantIconFontAsFile(),
    firstScreenHints('/pages/index/index.vue'),
    serviceWorker({ staticDir, version }),
    precompressed(),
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
    rollupOptions: {
      output: {
        // the listing detail's chunk is told apart from the other details' by its name (see HOT_SCREEN)
        chunkFileNames: (c) =>
          c.facadeModuleId?.endsWith('/pages/car/detail.vue')
            ? 'assets/car-detail-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
    modulePreload: {
      polyfill: false,
      // The first screen carries, for each screen, the list of the files it imports, fetched beside
      // it when it opens. Only the listing detail keeps its list (the home screen's imports are named
      // in the page itself); any other screen fetches its imports once its own code has come (its
      // styles still come with it).
      resolveDependencies: (file, deps) => (HOT_SCREEN.test(file) ? deps : []),
    },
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
