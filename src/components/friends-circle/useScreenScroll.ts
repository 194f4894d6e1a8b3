import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** The scrolling screen an element sits in, and how far it is scrolled. */
export function useScreenScroll(anchor: Ref<HTMLElement | undefined>, onScroll?: () => void) {
  const el = ref<HTMLElement>()
  const top = ref(0)
  const handler = () => {
    top.value = el.value?.scrollTop ?? 0
    onScroll?.()
  }
  onMounted(() => {
    el.value = (anchor.value?.closest('.screen') as HTMLElement | null) ?? undefined
    el.value?.addEventListener('scroll', handler, { passive: true })
  })
  onBeforeUnmount(() => el.value?.removeEventListener('scroll', handler))
  return { el, top }
}
