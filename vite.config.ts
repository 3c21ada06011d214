import { loadEnv } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { constants as zlibConstants } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { embeddedFontsOnly } from './scripts/embedded-fonts.js'
import { fontFiles } from './scripts/font-files.js'
import { buildRelease, RELEASE_FILE, releaseFile } from './scripts/release.js'

/**
 * Resolved against this config's own location, so the working directory does not matter. The
 * version is stringified again for define, which inserts source text: 1.2.3 has to arrive with its
 * quotes.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}
/**
 * A file URL escapes characters such as spaces; the conversion gives the alias a real file system
 * path.
 */
const src = fileURLToPath(new URL('./src', import.meta.url))
/**
 * Read once as the config loads, and shared by all four proxied prefixes.
 */
const apiTarget = process.env.DEV_API_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig(({ mode }) => {
  // the release this build is: the newest changelog entry, its build number overridable for tests
  const release = buildRelease(
    readFileSync(new URL('./CHANGELOG.md', import.meta.url), 'utf8'),
    pkg.version,
    loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_').VITE_BUILD_NUMBER,
  )
  return {
    resolve: { alias: { '@': src } },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(String(release.version_code)),
      // `npm run dev` builds the debug package so the app picks its development environment
      __DEFAULT_PACKAGE_NAME__: JSON.stringify(
        mode === 'development' ? 'com.english.tavo.debug' : 'com.english.tavo',
      ),
    },
    plugins: [
      vue(),
      releaseFile(release),
      fontFiles(),
      Components({ dts: false, resolvers: [VantResolver({ importStyle: !process.env.VITEST })] }),
      VitePWA({
        // a new shell waits until the learner takes the update offer ("更新" activates it)
        registerType: 'prompt',
        injectRegister: false,
        // the icons are in the precache list through the file patterns already
        includeManifestIcons: false,
        manifest: {
          name: '澜果英语',
          short_name: '澜果英语',
          lang: 'zh-CN',
          orientation: 'portrait',
          display: 'standalone',
          theme_color: '#ff6b6b',
          background_color: '#ffffff',
          icons: [
            { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // notifications: shown by the worker, a tap opens the app
          importScripts: ['push-sw.js'],
          // the shell and every screen's code and styles, the contraction table the answer check
          // reads, and the pictures the first screens show: a first visit loads those before the
          // worker has taken over, so they would be missing offline. The rest (covers, the later
          // tree stages, sounds) is cached as it is first used.
          globPatterns: [
            '**/*.{js,css,html,json,woff2}',
            'assets/images/{icon-192,logo,flower,flower_1,missing,tavo,tavo_success,tree_1,bg,bg-dark}.png',
            'assets/images/task_*.png',
            'assets/images/logo-*.webp',
          ],
          runtimeCaching: [
            {
              urlPattern: ({ url, sameOrigin }) =>
                sameOrigin && /^\/assets\/(images|voice)\//.test(url.pathname),
              handler: 'CacheFirst',
              options: {
                cacheName: 'packaged-media',
                expiration: { maxEntries: 120 },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
          // a first visit is served by the worker at once, so the app starts offline after it;
          // a later shell still waits for "更新"
          clientsClaim: true,
          // what the server announces is read by the server, never by the app
          globIgnores: [RELEASE_FILE],
          navigateFallbackDenylist: [/^\/api\//, /^\/pages\//, /^\/tts\//],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // only hashed build files skip revisions: the packaged pictures and sounds share the
          // assets/ folder but keep their names when they change
          dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
        },
      }),
      // brotli and gzip copies beside each text file, which the server sends as they are
      compression({
        algorithms: [
          defineAlgorithm('brotliCompress', { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
          defineAlgorithm('gzip', { level: 9 }),
        ],
        include: /\.(js|mjs|css|html|json|svg|webmanifest|txt)$/,
        threshold: 1024,
      }),
    ],
    server: {
      host: '127.0.0.1',
      proxy: { '/api': apiTarget, '/pages': apiTarget, '/tts': apiTarget, '/uploads': apiTarget },
    },
    // the content policy refuses outside fonts: Vant's icons draw from their embedded copy
    css: { postcss: { plugins: [embeddedFontsOnly()] } },
    build: { target: 'es2022', sourcemap: false },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            setupFiles: ['src/test/setup.ts'],
            // a file's first mount compiles its components on demand, which takes seconds on a busy
            // machine; the waits inside a test allow ten (src/test/setup.ts), so the test allows more
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts'],
            testTimeout: 20_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            globalSetup: ['e2e/globalSetup.ts'],
            testTimeout: 90_000,
            hookTimeout: 120_000,
            maxWorkers: 4,
          },
        },
      ],
    },
  }
})
