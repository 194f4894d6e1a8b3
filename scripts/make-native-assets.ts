// Draws the phone builds' launcher icons and launch screens from the app's mark (the logo drawn
// in make-assets.ts) in place of the shell's defaults.
// Run: npx tsx scripts/make-native-assets.ts — the results are committed under android/ and ios/.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const BRAND = '#3370ff'
const TOP = '#5b8cff'
const BOTTOM = '#1f4fd8'

/** The white speech bubble with its V, on a 192 grid. */
const MARK = `<path d="M96 38c-35 0-63 23.5-63 52.5 0 16.4 9 31 23 40.6l-4.6 24.4 27.4-13.8c5.4 1 11.1 1.6 17.2 1.6 35 0 63-23.5 63-52.8S131 38 96 38z" fill="#fff"/>
  <path d="M68 70l28 50 28-50" fill="none" stroke="${BRAND}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`
const GRADIENT = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${TOP}"/><stop offset="1" stop-color="${BOTTOM}"/></linearGradient>`

/** The mark on the brand gradient: a rounded square, a circle or the full square (iOS rounds it itself). */
const icon = (shape: 'rounded' | 'round' | 'square') => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192"><defs>${GRADIENT}</defs>
  ${shape === 'round' ? '<circle cx="96" cy="96" r="96" fill="url(#g)"/>' : `<rect width="192" height="192" rx="${shape === 'rounded' ? 44 : 0}" fill="url(#g)"/>`}
  ${MARK}</svg>`

/** The adaptive icon's foreground: the mark inside the 72 of 108 units the launcher never crops. */
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192"><g transform="translate(96 96) scale(0.72) translate(-96 -96)">${MARK}</g></svg>`

/** A launch screen: the mark centred on the gradient. */
const splash = (w: number, h: number) => {
  const size = Math.round(Math.min(w, h) * 0.4)
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><defs>${GRADIENT}</defs><rect width="${w}" height="${h}" fill="url(#g)"/>
  <g transform="translate(${(w - size) / 2} ${(h - size) / 2}) scale(${size / 192})">${MARK}</g></svg>`
}

async function png(rel: string, svg: string, w: number, h = w, flat = false) {
  const p = join(root, rel)
  mkdirSync(dirname(p), { recursive: true })
  let img = sharp(Buffer.from(svg)).resize(w, h)
  // the App Store refuses an icon with an alpha channel
  if (flat) img = img.flatten({ background: BOTTOM })
  await img.png({ compressionLevel: 9 }).toFile(p)
}

const res = 'android/app/src/main/res'
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }

for (const [d, k] of Object.entries(DENSITIES)) {
  await png(`${res}/mipmap-${d}/ic_launcher.png`, icon('rounded'), 48 * k)
  await png(`${res}/mipmap-${d}/ic_launcher_round.png`, icon('round'), 48 * k)
  await png(`${res}/mipmap-${d}/ic_launcher_foreground.png`, foreground, 108 * k)
  const [w, h] = SPLASH[d as keyof typeof SPLASH]
  await png(`${res}/drawable-port-${d}/splash.png`, splash(w, h), w, h)
  await png(`${res}/drawable-land-${d}/splash.png`, splash(h, w), h, w)
}
await png(`${res}/drawable/splash.png`, splash(480, 320), 480, 320)
writeFileSync(
  join(root, res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BRAND.toUpperCase()}</color>\n</resources>\n`,
)

const xcassets = 'ios/App/App/Assets.xcassets'
await png(`${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`, icon('square'), 1024, 1024, true)
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await png(`${xcassets}/Splash.imageset/${name}`, splash(2732, 2732), 2732, 2732, true)
}
