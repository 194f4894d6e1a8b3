// The focus follows the screen on top. The one it was on is now inert, so a keyboard or a screen
// reader would be left nowhere: a screen opened fresh takes the focus on a field it marks
// autofocus, else on its title, else on itself; a screen uncovered again gets it back where it was.
// Focus that something put somewhere on purpose stays there: a field the screen focused itself, a
// pop-up over it, a call frame the user is pressing in.
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue'
import { focusLost, setFocusFallback, tryFocus } from '@/platform/focus'

const TITLE = '[data-screen-title], .nav-bar__title, .page-bar__title, h1'
/** Every screen's root carries its route; focus inside another screen than the top is lost too. */
const SCREEN = '[data-route]'

/** Where a screen's focus starts. */
export function focusScreenStart(root: HTMLElement): void {
  const field = root.querySelector<HTMLElement>('[autofocus]:not([disabled]), [data-autofocus]')
  if (field && tryFocus(field)) return
  const title = Array.from(root.querySelectorAll<HTMLElement>(TITLE)).find((t) => t.closest(SCREEN) === root && t.textContent?.trim())
  if (title) {
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1')
    if (tryFocus(title)) return
  }
  root.focus({ preventScroll: true })
}

/** The focus has nowhere to stay: lost, or left in a screen that is not `root` (one closing, one covered). */
function adrift(root: HTMLElement): boolean {
  const now = document.activeElement
  if (focusLost(now)) return true
  const screen = now?.closest(SCREEN)
  return !!screen && screen !== root
}

/**
 * For the screen whose root is `root`: while `onTop()` holds it has the focus as above. `onTop`
 * turns true once the screen is drawn and on top.
 */
export function useScreenFocus(root: Ref<HTMLElement | undefined>, onTop: () => boolean): void {
  let last: HTMLElement | null = null
  const remember = (e: FocusEvent) => {
    if (e.target instanceof HTMLElement && e.target !== root.value) last = e.target
  }
  onMounted(() => root.value?.addEventListener('focusin', remember))

  const giveFocus = () => {
    const el = root.value
    if (!el) return
    if (last && el.contains(last) && tryFocus(last)) return
    last = null
    focusScreenStart(el)
  }
  let dropFallback: (() => void) | undefined

  watch(
    onTop,
    async (top) => {
      dropFallback?.()
      if (!top) return
      dropFallback = setFocusFallback(giveFocus)
      // once the screen is drawn and no longer inert
      await nextTick()
      await new Promise((r) => requestAnimationFrame(r))
      const el = root.value
      if (el && onTop() && adrift(el)) giveFocus()
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    root.value?.removeEventListener('focusin', remember)
    dropFallback?.()
  })
}
