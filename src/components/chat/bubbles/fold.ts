// Long texts draw folded. Which ones the user unfolded is the chat screen's to keep: a bubble that
// leaves the rendered window and comes back is a new component, and must not fold again.
import { inject, provide, reactive, type InjectionKey } from 'vue'
import type { Message } from '@protocol/records'

/** About fifteen lines of text; a text taller than this draws folded. */
export const FOLD_LINES = 15

const UNFOLDED: InjectionKey<Set<string>> = Symbol('unfolded texts')

/** The chat screen keeps the unfolded texts for as long as it lives. */
export function provideUnfolded(): Set<string> {
  const unfolded = reactive(new Set<string>())
  provide(UNFOLDED, unfolded)
  return unfolded
}

/** Without a screen around it (a preview, a test) a bubble keeps its own. */
export function injectUnfolded(): Set<string> {
  return inject(UNFOLDED, () => reactive(new Set<string>()), true)
}

export function foldKey(msg: Message): string {
  return String(msg.id ?? msg.tmpId ?? '')
}
