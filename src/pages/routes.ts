// Every screen file is a route: src/pages/<family>/<screen>.vue is "pages/<family>/<screen>".
// Files deeper down (pages/<family>/parts/x.vue) are not screens. Screens load on first use.
import type { Component } from 'vue'

export type ScreenModule = { default: Component }
export type ScreenLoader = () => Promise<ScreenModule>

const files = import.meta.glob<ScreenModule>('./*/*.vue')

export const routes: Readonly<Record<string, ScreenLoader>> = Object.fromEntries(
  Object.entries(files).map(([file, load]) => ['pages/' + file.slice(2, -'.vue'.length), load]),
)

export const ENTRY_PATH = 'pages/chat/chat'

export function hasRoute(path: string): boolean {
  return Object.hasOwn(routes, path)
}
