// Draws the app's pictures (tab icons, placeholders, the system-notice and upgrade pictures, the
// logo) as SVG and renders them to PNG, and copies the emoji pictures out of the Fluent Emoji
// set (MIT). Run: npx tsx scripts/make-assets.ts — the results are committed under public/static/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { emotions } from '../src/common/message/emotion'

/**
 * Worked out from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static')
/**
 * Interpolated into the tab icons, the logo's mark, the banner and the card placeholders. The
 * upgrade picture and the profile background spell out their own hex colours, so a change here
 * does not reach them.
 */
const BRAND = '#3370ff'
const BRAND_2 = '#5b8cff'
const GREY = '#8f959e'

/**
 * Turns a path relative to `root` into a full one and creates its folder first, since neither
 * sharp nor writeFileSync makes missing folders. An existing folder is no error, so repeated runs
 * work.
 */
function out(rel: string): string {
  const p = join(root, rel)
  mkdirSync(dirname(p), { recursive: true })
  return p
}

/**
 * Height defaults to width, which suits the square pictures. For the others both numbers must keep
 * the proportions of the viewBox, because sharp's default resize fills the target and crops what
 * sticks out. Level 9 only makes the file smaller at the cost of time; PNG compression loses
 * nothing.
 */
async function png(rel: string, svg: string, width: number, height = width) {
  await sharp(Buffer.from(svg)).resize(width, height).png({ compressionLevel: 9 }).toFile(out(rel))
}

/**
 * The drawing grid is 24 units, but the stated size is 240, so the 81 pixel tab icons are scaled
 * down from a larger picture rather than up from a 24 pixel one.
 */
const svg24 = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="240" height="240">${body}</svg>`

// ---- tab icons: outline in grey, filled in the brand colour when selected -------------------
const bubble = 'M12 3.6c-4.9 0-8.9 3.3-8.9 7.4 0 2.3 1.2 4.3 3.2 5.7l-.7 3.7 4-2c.8.2 1.6.3 2.4.3 4.9 0 8.9-3.3 8.9-7.4S16.9 3.6 12 3.6z'
/**
 * Each key becomes a file name in main: `chat` gives tab/chat.png and tab/chat_active1.png, so
 * renaming a key renames both files. Both states of an icon are drawn on the same 24 unit grid and
 * should keep the same centre, or the icon jumps when its tab is selected.
 */
const tabs: Record<string, { normal: string; active: string }> = {
  chat: {
    normal: `<path d="${bubble}" fill="none" stroke="${GREY}" stroke-width="1.7" stroke-linejoin="round"/>
      <g fill="${GREY}"><circle cx="8.3" cy="11" r="1.15"/><circle cx="12" cy="11" r="1.15"/><circle cx="15.7" cy="11" r="1.15"/></g>`,
    active: `<path d="${bubble}" fill="${BRAND}" stroke="${BRAND}" stroke-width="1.7" stroke-linejoin="round"/>
      <g fill="#fff"><circle cx="8.3" cy="11" r="1.2"/><circle cx="12" cy="11" r="1.2"/><circle cx="15.7" cy="11" r="1.2"/></g>`,
  },
  friend: {
    normal: `<g fill="none" stroke="${GREY}" stroke-width="1.7" stroke-linecap="round"><circle cx="12" cy="8.2" r="3.9"/>
      <path d="M4.4 20.4c.4-4 3.6-6.8 7.6-6.8s7.2 2.8 7.6 6.8"/></g>`,
    active: `<circle cx="12" cy="8.2" r="4.2" fill="${BRAND}"/><path d="M3.6 20.2c.3-4.5 3.9-7.6 8.4-7.6s8.1 3.1 8.4 7.6c0 .5-.4.9-.9.9H4.5c-.5 0-.9-.4-.9-.9z" fill="${BRAND}"/>`,
  },
  group: {
    normal: `<g fill="none" stroke="${GREY}" stroke-width="1.7" stroke-linecap="round"><circle cx="9" cy="8.4" r="3.5"/>
      <path d="M2.6 20c.3-3.7 3-6.3 6.4-6.3s6.1 2.6 6.4 6.3"/><path d="M15.2 5.2a3.3 3.3 0 0 1 0 6.4"/><path d="M17.6 14.2c2.1.8 3.6 2.9 3.8 5.6"/></g>`,
    active: `<circle cx="9" cy="8.4" r="3.8" fill="${BRAND}"/><path d="M2 20c.3-4.1 3.2-7 7-7s6.7 2.9 7 7c0 .5-.4.9-.9.9H2.9c-.5 0-.9-.4-.9-.9z" fill="${BRAND}"/>
      <path d="M15.3 4.9a3.6 3.6 0 0 1 0 7" fill="none" stroke="${BRAND}" stroke-width="1.9" stroke-linecap="round"/>
      <path d="M17.8 13.8c2.2.9 3.8 3.1 4 6" fill="none" stroke="${BRAND}" stroke-width="1.9" stroke-linecap="round"/>`,
  },
  mine: {
    normal: `<g fill="none" stroke="${GREY}" stroke-width="1.7" stroke-linecap="round"><circle cx="12" cy="12" r="9"/><circle cx="12" cy="10" r="3.1"/>
      <path d="M6.6 18.2c1.2-2.1 3.1-3.2 5.4-3.2s4.2 1.1 5.4 3.2"/></g>`,
    active: `<circle cx="12" cy="12" r="9.8" fill="${BRAND}"/><circle cx="12" cy="10" r="3.2" fill="#fff"/>
      <path d="M6.4 18.4c1.2-2.3 3.2-3.5 5.6-3.5s4.4 1.2 5.6 3.5A8.5 8.5 0 0 1 12 20.6a8.5 8.5 0 0 1-5.6-2.2z" fill="#fff"/>`,
  },
}

// ---- pictures -------------------------------------------------------------------------------
const gradient = (id: string, a: string, b: string, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`

/**
 * The gradient id `g` recurs in several pictures without a clash because each is rendered as a
 * document of its own; two gradients inside one picture need different ids. The rounded ground
 * leaves the corners transparent, which is why the maskable icon has a separate drawing.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">
  <defs>${gradient('g', BRAND_2, '#1f4fd8')}</defs>
  <rect width="192" height="192" rx="44" fill="url(#g)"/>
  <path d="M96 38c-35 0-63 23.5-63 52.5 0 16.4 9 31 23 40.6l-4.6 24.4 27.4-13.8c5.4 1 11.1 1.6 17.2 1.6 35 0 63-23.5 63-52.8S131 38 96 38z" fill="#fff"/>
  <path d="M68 70l28 50 28-50" fill="none" stroke="${BRAND}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

/**
 * Drawn on a 160 unit square and rendered at 160 pixels, so one unit is one pixel. Shapes are
 * painted in document order, so the ground has to come first.
 */
const chatSystem = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
  <defs>${gradient('g', '#ffb545', '#ff7a1a')}</defs>
  <rect width="160" height="160" rx="30" fill="url(#g)"/>
  <path d="M44 70h14l36-22v64L58 90H44a6 6 0 0 1-6-6V76a6 6 0 0 1 6-6z" fill="#fff"/>
  <path d="M58 90l6 22a5 5 0 0 0 5 4h6a4 4 0 0 0 4-5l-5-21" fill="#fff" opacity=".85"/>
  <path d="M106 66c5 4 7.5 8.6 7.5 14s-2.5 10-7.5 14M114 54c9 7 13.5 15.6 13.5 26S123 99 114 106" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
</svg>`

/**
 * The rocket is drawn upright around its own origin, then turned by 35 degrees and moved to (300,
 * 150); the transform applies from right to left. Its tip at (0, -108) therefore ends near (362,
 * 62). Swapping the two steps would swing the whole rocket around the picture's top left corner.
 * Both gradients pass 0 and 1 as their end point, which makes them run from top to bottom.
 */
const upgrade = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 320">
  <defs>${gradient('sky', '#5b8cff', '#2f5fe8', 0, 1)}${gradient('fin', '#ff9a62', '#f5574a', 0, 1)}</defs>
  <rect width="600" height="320" fill="url(#sky)"/>
  <g fill="#fff" opacity=".18"><circle cx="90" cy="70" r="5"/><circle cx="520" cy="56" r="4"/><circle cx="470" cy="140" r="3"/><circle cx="140" cy="170" r="3"/><circle cx="60" cy="240" r="4"/><circle cx="555" cy="220" r="5"/></g>
  <g fill="#fff" opacity=".9"><path d="M0 300c40-30 90-34 130-14 20-24 62-30 92-10 30-26 84-26 112 6 34-20 86-14 110 16 30-16 80-14 100 10 20-6 40-4 56 4v28H0z"/></g>
  <g transform="translate(300 150) rotate(35)">
    <path d="M0-108c30 22 46 58 46 100v54h-92v-54c0-42 16-78 46-100z" fill="#fff"/>
    <circle cx="0" cy="-30" r="18" fill="#2f5fe8"/><circle cx="0" cy="-30" r="11" fill="#9fc0ff"/>
    <path d="M-46 6l-30 34v34l30-18zM46 6l30 34v34l-30-18z" fill="url(#fin)"/>
    <path d="M-26 52h52l-8 22h-36z" fill="#dfe7ff"/>
    <path d="M-16 76c0 26 16 48 16 48s16-22 16-48z" fill="#ffc34d"/>
    <path d="M-8 76c0 14 8 28 8 28s8-14 8-28z" fill="#fff3c4"/>
  </g>
</svg>`

/**
 * The last path is an opaque light curve that covers the lower edge and the circles behind it, so
 * it must stay last. It ends at y 390 on the right and drops 110 units, exactly to the bottom at
 * 500.
 */
const mineBackground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 500">
  <defs>${gradient('g', '#6f9bff', '#3370ff')}${gradient('w', '#ffffff', '#ffffff00', 0, 1)}</defs>
  <rect width="750" height="500" fill="url(#g)"/>
  <circle cx="660" cy="60" r="180" fill="#fff" opacity=".08"/>
  <circle cx="80" cy="380" r="150" fill="#fff" opacity=".07"/>
  <circle cx="520" cy="300" r="70" fill="#fff" opacity=".06"/>
  <path d="M0 420c160-60 300-60 420-20s230 40 330-10v110H0z" fill="#f2f3f5"/>
</svg>`

/**
 * The badge is a 192 unit square at half size, so 96 units: starting at y 52 it ends at 148 and is
 * centred in the height of 200. Its right edge is at 136, which leaves 24 units before the text.
 * The text is drawn with the fonts of the machine running the script, so without Noto Sans CJK SC
 * the result looks different.
 */
const banner = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 200">
  <defs>${gradient('g', '#1f4fd8', '#6f9bff', 1, 0)}</defs>
  <rect width="690" height="200" rx="24" fill="url(#g)"/>
  <circle cx="600" cy="40" r="90" fill="#fff" opacity=".08"/><circle cx="640" cy="170" r="60" fill="#fff" opacity=".08"/>
  <g transform="translate(40 52) scale(.5)">
    <rect width="192" height="192" rx="44" fill="#fff" opacity=".95"/>
    <path d="M68 70l28 50 28-50" fill="none" stroke="${BRAND}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <text x="160" y="96" font-family="Noto Sans CJK SC, sans-serif" font-size="40" font-weight="700" fill="#fff">Velnix</text>
  <text x="160" y="140" font-family="Noto Sans CJK SC, sans-serif" font-size="24" fill="#fff" opacity=".85">安全 · 快速 · 简洁的即时通讯</text>
</svg>`

/**
 * Puts a white glyph on a coloured disc that touches all four edges of the viewBox, so glyph
 * coordinates have to stay within 12 units of the centre.
 */
const gender = (colour: string, glyph: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
  <circle cx="12" cy="12" r="12" fill="${colour}"/>${glyph}</svg>`
const male = gender(
  '#3d8bff',
  '<g fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"><circle cx="10.5" cy="13.5" r="4.2"/><path d="M13.6 10.4L18 6M14.2 6H18v3.8"/></g>',
)
/**
 * The stem starts at y 13.7, the lower edge of the ring (9.5 plus 4.2), so moving or resizing the
 * ring means moving the stem too.
 */
const female = gender(
  '#ff5c8a',
  '<g fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="9.5" r="4.2"/><path d="M12 13.7v6M9.2 17.2h5.6"/></g>',
)

/**
 * Saved as SVG without going through sharp, so unlike the pictures rendered at a given size it
 * carries its own width and height; they set its natural size on a page.
 */
const noData = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 140 110" width="140" height="110">
  <ellipse cx="70" cy="98" rx="46" ry="6" fill="#e5e6eb"/>
  <path d="M30 44l12-22h56l12 22v42a6 6 0 0 1-6 6H36a6 6 0 0 1-6-6z" fill="#f7f8fa" stroke="#c9cdd4" stroke-width="2" stroke-linejoin="round"/>
  <path d="M30 44h26a14 14 0 0 0 28 0h26" fill="none" stroke="#c9cdd4" stroke-width="2" stroke-linejoin="round"/>
  <path d="M56 44a14 14 0 0 0 28 0" fill="#eef0f3"/>
  <g stroke="#d5d8de" stroke-width="2" stroke-linecap="round"><path d="M70 6v8M50 10l4 7M90 10l-4 7"/></g>
</svg>`

// ---- emoji: the Fluent Emoji Flat pictures (MIT) ----------------------------------------
type IconSet = {
  /**
   * The set-wide size applies to icons that state none of their own; 32 is the last resort when
   * neither does.
   */
  width?: number
  height?: number
  icons: Record<string, { body: string; width?: number; height?: number }>
  /**
   * Other names for an icon, each pointing at the entry that holds the drawing.
   */
  aliases?: Record<string, { parent: string }>
}

/**
 * The emoji a phone's keyboard types, one picture per code point sequence (hex, "-" between, no
 * variation selectors) under emoji/u/, and their list in emoji/u/index.json, which the app loads
 * the first time a text holds one. Skin tones are left out: a toned emoji draws in the plain one's
 * colours, and the folder stays a fraction of the size.
 */
function writeKeyboardEmoji() {
  // Read directly from node_modules beside scripts/, so the package must be installed there; a
  // missing file throws and ends the run.
  const setPath = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '@iconify-json', 'fluent-emoji-flat')
  const set = JSON.parse(readFileSync(join(setPath, 'icons.json'), 'utf8')) as IconSet
  // Maps a code point sequence to an icon name. The sequence is used unchanged as the file name
  // and as the index entry, so the two cannot drift apart.
  const chars = JSON.parse(readFileSync(join(setPath, 'chars.json'), 'utf8')) as Record<string, string>
  const written: string[] = []
  for (const [seq, name] of Object.entries(chars)) {
    // A skin tone counts only as a whole part of the sequence, alone or between dashes:
    // "1f44b-1f3fd" is skipped and "1f44b" is kept.
    if (/(^|-)1f3f[b-f]($|-)/.test(seq)) continue
    // The name is tried as an icon first and then as an alias, whose parent supplies the drawing.
    // One step is followed, not a chain of aliases.
    const icon = set.icons[name] ?? set.icons[set.aliases?.[name]?.parent ?? '']
    // A sequence without a drawing is passed over quietly, whereas writeEmoji throws: here the
    // package decides what exists, there the app's own list does.
    if (!icon) continue
    const w = icon.width ?? set.width ?? 32
    const h = icon.height ?? set.height ?? 32
    writeFileSync(out('emoji/u/' + seq + '.svg'), `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${icon.body}</svg>\n`)
    // Added after the file is written, so the index names only pictures that are there.
    written.push(seq)
  }
  // Sorting makes the index independent of the order in chars.json, so the committed file changes
  // only when the set of pictures does. The order is that of text: "1f600" comes before "203c",
  // and "a9" after both.
  writeFileSync(out('emoji/u/index.json'), JSON.stringify(written.sort()) + '\n')
}

/**
 * Works from the app's own `emotions` list, so adding an entry there and running the script again
 * is enough to get its picture, provided the file is named after an icon of the set. Aliases are
 * not looked up here.
 */
function writeEmoji() {
  const setPath = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules', '@iconify-json', 'fluent-emoji-flat')
  const set = JSON.parse(readFileSync(join(setPath, 'icons.json'), 'utf8')) as {
    width?: number
    height?: number
    icons: Record<string, { body: string; width?: number; height?: number }>
  }
  for (const e of emotions) {
    // The file name without its ending is the icon's name in the set, so grinning-face.svg looks
    // up grinning-face.
    const slug = e.file.replace(/\.svg$/, '')
    const icon = set.icons[slug]
    // Stops the whole run, since the app would otherwise list an emoji without a picture. Files
    // written before this point stay on disk.
    if (!icon) throw new Error('no emoji picture for ' + e.name + ' (' + slug + ')')
    // The same numbers go into the viewBox and the outer size, so the drawing is neither cropped
    // nor scaled.
    const w = icon.width ?? set.width ?? 32
    const h = icon.height ?? set.height ?? 32
    writeFileSync(out('emoji/' + e.file), `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${icon.body}</svg>\n`)
  }
  const licence = readFileSync(join(setPath, 'README.md'), 'utf8').includes('MIT') ? 'MIT' : 'see the package'
  // The licence asks for its notice to accompany copies, so it is written beside the pictures on
  // each run and edits made by hand to that file are lost.
  writeFileSync(
    out('emoji/LICENSE'),
    `The emoji pictures in this folder are from Fluent Emoji (flat style) by Microsoft Corporation,
https://github.com/microsoft/fluentui-emoji, taken from the npm package @iconify-json/fluent-emoji-flat.
Licence: ${licence}.

MIT License

Copyright (c) Microsoft Corporation.

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`,
  )
}

// identity card placeholders of the real-name slots: the portrait side and the emblem side
const cardFrame = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200">
  <defs>${gradient('idc', '#eef3ff', '#dfe8ff')}</defs>
  <rect x="4" y="4" width="312" height="192" rx="16" fill="url(#idc)" stroke="${BRAND_2}" stroke-width="3" stroke-dasharray="10 7"/>
  ${inner}</svg>`
/**
 * Coordinates are those of the 320 by 200 card, not of the inner panel. The panel spans x 200 to
 * 292, so the head at x 246 sits on its middle line; move them together.
 */
const idPortrait = cardFrame(`<g fill="#b9cbf5"><rect x="28" y="40" width="140" height="14" rx="7"/><rect x="28" y="72" width="110" height="14" rx="7"/>
  <rect x="28" y="104" width="150" height="14" rx="7"/><rect x="28" y="148" width="200" height="14" rx="7"/></g>
  <rect x="200" y="34" width="92" height="112" rx="10" fill="#ffffff" opacity="0.9"/>
  <circle cx="246" cy="78" r="22" fill="${BRAND}" opacity="0.55"/><path d="M210 140c4-22 18-34 36-34s32 12 36 34z" fill="${BRAND}" opacity="0.55"/>`)
/**
 * The star is centred near (70, 76) like the ring around it. As in the portrait side, the lines of
 * text are plain bars, so no font is involved.
 */
const idEmblem = cardFrame(`<circle cx="70" cy="76" r="34" fill="none" stroke="${BRAND}" stroke-width="5" opacity="0.55"/>
  <path d="M70 52l7 15 16 2-12 11 3 16-14-8-14 8 3-16-12-11 16-2z" fill="${BRAND}" opacity="0.55"/>
  <g fill="#b9cbf5"><rect x="124" y="56" width="160" height="16" rx="8"/><rect x="124" y="86" width="120" height="12" rx="6"/>
  <rect x="40" y="140" width="244" height="12" rx="6"/><rect x="40" y="162" width="180" height="12" rx="6"/></g>`)

// The home-screen icons: the logo as it is, and a maskable one whose mark sits inside the safe
// circle (80%) on a full-bleed ground, since launchers cut their own shape out of it.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192">
  <defs>${gradient('g', BRAND_2, '#1f4fd8')}</defs>
  <rect width="192" height="192" fill="url(#g)"/>
  <g transform="translate(38.4 38.4) scale(0.6)">
    <path d="M96 38c-35 0-63 23.5-63 52.5 0 16.4 9 31 23 40.6l-4.6 24.4 27.4-13.8c5.4 1 11.1 1.6 17.2 1.6 35 0 63-23.5 63-52.8S131 38 96 38z" fill="#fff"/>
    <path d="M68 70l28 50 28-50" fill="none" stroke="${BRAND}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`

/**
 * Renders one picture after another and overwrites what is there. Nothing is deleted, so the file
 * of a renamed or dropped picture has to be removed by hand. A failure leaves the earlier files
 * updated and the later ones as they were.
 */
async function main() {
  for (const [name, icon] of Object.entries(tabs)) {
    await png(`tab/${name}.png`, svg24(icon.normal), 81)
    await png(`tab/${name}_active1.png`, svg24(icon.active), 81)
  }
  await png('image/logo.png', logo, 192)
  await png('icons/icon-192.png', logo, 192)
  await png('icons/icon-512.png', logo, 512)
  // The mark is scaled to 0.6 and shifted by 38.4, which keeps it centred: 38.4 plus 0.6 times 96
  // is 96, the middle of the 192 unit square.
  await png('icons/maskable-512.png', maskable, 512)
  // Uses the full-bleed drawing because iOS rounds the corners itself, and the logo's transparent
  // corners would show.
  await png('icons/apple-touch-icon.png', maskable, 180)
  await png('image/chat_system.png', chatSystem, 160)
  await png('image/upgrade.png', upgrade, 600, 320)
  await png('image/wd-bg1.png', mineBackground, 750, 500)
  await png('image/wd-bwcx.png', banner, 690, 200)
  await png('image/wd-nan.png', male, 48)
  await png('image/wd-nv.png', female, 48)
  // 480 by 300 is 1.5 times the card's 320 by 200 in both directions, so nothing is cropped.
  await png('image/sfzzm.png', idPortrait, 480, 300)
  await png('image/sfzfm.png', idEmblem, 480, 300)
  writeFileSync(out('image/no-data.svg'), noData + '\n')
  writeEmoji()
  writeKeyboardEmoji()
}

// Awaited at the top level, so a failed render or a missing icon ends the process with an error
// instead of passing unnoticed.
await main()
